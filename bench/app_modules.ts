// Lets a benchmark import the app's modules in Node: import this first, then the app's modules dynamically.
import { register } from 'node:module';

register('./app_module_hooks.mjs', import.meta.url);
