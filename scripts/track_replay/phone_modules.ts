// Imported before the engine: expo-location and expo-task-manager resolve to the simulated phone, at their package
// boundary, as the Android tests mock them (the real modules need a phone's native side).
import Module from 'node:module';
import { phoneModules } from './simulated_phone';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const realLoad = loader._load;
loader._load = function load(this: unknown, request: string, parent: unknown, isMain: boolean): unknown {
  return Object.prototype.hasOwnProperty.call(phoneModules, request) ? phoneModules[request] : realLoad.call(this, request, parent, isMain);
};
