// The sponsor and admin portal's page controller. The shell owns start-up; each panel
// module registers its loads and controls with `registerPanels` before the shell starts.
import { startPortal } from './shell/portal';
import './onboarding/onboarding';
import './governance/governance';
import './telemetry/telemetry';

export { formatZar, detectEnvironment } from './shell/format';
export {
  applyRolePermissions,
  applySkin,
  initAdmin,
  loadSystemConfig,
  registerPanels,
  showToast,
  state,
  updateAuthHeaderChip,
  updateEnvironmentUI,
} from './shell/portal';

startPortal();
