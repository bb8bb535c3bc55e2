// An observable holder of a whole map: replacing the map notifies, changing it in place does not.
import { Observable } from './observable.js';

export class ObservableMap<K, V> extends Observable<ReadonlyMap<K, V>> {}
