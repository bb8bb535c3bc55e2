// The reactive state layer: observable values, controllers and the registry that finds them by type.
export { closeController, Controller, type UpdateListener } from './controller.js';
export { useControllerUpdates, useObservable } from './hooks.js';
export { afterNextFrame } from './next_frame.js';
export { type EventStream, Observable, type ObservableListener } from './observable.js';
export { ObservableBool } from './observable_bool.js';
export { ObservableList } from './observable_list.js';
export { ObservableMap } from './observable_map.js';
export { type ControllerType, Registry, registry } from './registry.js';
export { StateError, type StateErrorCode } from './state_error.js';
