// `node --import ./e2e/demo_build_hook.mjs`: the process runs the app with the demo build's
// settings in place of src/build_settings.ts (see e2e/demo_build.ts).
import { register } from 'node:module';

register('./demo_build_resolve.mjs', import.meta.url);
