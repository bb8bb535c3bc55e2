// An observable holder of a truth value.
import { Observable } from './observable.js';

export class ObservableBool extends Observable<boolean> {}
