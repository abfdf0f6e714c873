import { Broadcast } from '../utils/broadcast';

/** The result texts of shared-file imports, shown by the home screen while it is open; lost if nobody listens. */
export const shareResultController = new Broadcast<string>();
