// An observable holder of a whole list: replacing the list notifies, changing it in place does not.
import { Observable } from './observable.js';

export class ObservableList<T> extends Observable<readonly T[]> {}
