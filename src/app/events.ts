import { Observable } from './observable';

/** Pinged at the end of every conversion, finished or cancelled. */
export const onNewConvertDone = new Observable<boolean>(true);
