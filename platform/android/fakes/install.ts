/**
 * Installs every fake before the host's modules load: the host's subclasses of platform classes
 * (its web view clients, say) take their base class when their module is evaluated, as on the
 * phone. Import this first in a test of the phone host.
 */
import { installActivityFakes } from './activity.ts';
import { installContentFakes } from './content.ts';
import { installJavaFakes } from './java.ts';
import { installMedia3Fakes } from './media3.ts';
import { installRuntimeHelpers } from './natives.ts';
import { installSystemFakes } from './system.ts';
import { installViewFakes } from './views.ts';
import { installWebKitFakes } from './webkit.ts';
import { installWidgetFakes } from './widgets.ts';

installRuntimeHelpers();
installJavaFakes();
installSystemFakes();
installWebKitFakes();
installWidgetFakes();
installContentFakes();
installViewFakes();
installActivityFakes();
installMedia3Fakes();
