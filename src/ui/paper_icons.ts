// What the toolkit loads as its default icon set (the bundler hands it this
// module in place of the full one): the app's subset, as the default export the
// toolkit reads.
import { Icons } from './icons';

export default Icons;
