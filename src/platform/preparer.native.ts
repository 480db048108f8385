// On phones the preparer is part of the bundle.
import * as preparer from '../mail_html';

export const loadPreparer = async (): Promise<typeof preparer> => preparer;
