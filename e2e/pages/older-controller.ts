// Runs the older dashboard controller on an older layout whose own script was held back,
// and records where the controller would send the page instead of leaving it.
import { searchNavigation } from '../../public/src/features/dashboard/search';
import '../../public/option-a/controller';

declare global {
  interface Window {
    __olderNav: string[];
  }
}

window.__olderNav = [];
searchNavigation.go = (url: string) => void window.__olderNav.push(url);
