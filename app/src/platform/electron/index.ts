// The one place that loads the electron module; everything else takes it as a parameter.
import electron from 'electron';
import type { Platform } from '../types.js';
import { buildElectronPlatform, type ElectronPlatformOptions } from './platform.js';

export type { ElectronPlatformOptions } from './platform.js';

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  return buildElectronPlatform(electron, options);
}
