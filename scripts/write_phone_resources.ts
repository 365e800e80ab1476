// `npm run phone:resources`: writes the phone project's manifest and resources from the build
// settings (src/build_settings.ts). Run it after changing them; the tests fail until then.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { currentPhoneResourceFiles, phoneProjectDir } from './phone_project.ts';

for (const [path, text] of await currentPhoneResourceFiles()) {
  const target = join(phoneProjectDir, path);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, text);
  console.log(`phone:resources: wrote platform/android/project/${path}`);
}
