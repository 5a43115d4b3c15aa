import { Observable } from './observable';

/** Pinged at the end of every conversion, finished or cancelled. */
export const onNewConvertDone = new Observable<boolean>(true);

/** Set to an output folder's path once it was deleted, wherever that was done. */
export const onFolderDeleted = new Observable<string>('');
