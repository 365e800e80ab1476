// The phone app's entry, the package's main: the phone host registers its ports over
// NativeScript's application and the app's main() runs once the activity shows its screen.
import { startPhoneApp } from '../../host.ts';

startPhoneApp();
