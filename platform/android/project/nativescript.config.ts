import type { NativeScriptConfig } from '@nativescript/core';

/**
 * The phone project's configuration for the NativeScript command line (`ns build android`). The
 * application id is the station's own: change it with the messaging project's file, which names it.
 */
export default {
  id: 'test.radiodemo.app',
  appPath: 'app',
  appResourcesPath: 'App_Resources',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
