// On phones the preparer is part of the bundle.
import * as preparer from './prepare_shim';

export const loadPreparer = async (): Promise<typeof preparer> => preparer;
