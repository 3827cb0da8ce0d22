// Entry of the Android platform for the app's start: loads the plugins (this
// module is only ever imported dynamically, inside the shell).
import { createAndroidPlatform } from '.';
import { loadShellPlugins } from './load_plugins';
import type { Platform } from '../types';

export function createShellPlatform(): Platform {
  return createAndroidPlatform(loadShellPlugins());
}
