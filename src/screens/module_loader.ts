// The loaders live in platform/module_loader; the app root still reaches them here.
export { type ModuleLoader, withModules } from '../platform/module_loader';
