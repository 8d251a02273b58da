// The whole window page, as the entry draws it, over a scripted appBridge the test drives.
import { installPageHarness } from './pageHarness';

installPageHarness();
// The page's own entry, loaded only once the bridge is in place, as the shell's installer does.
void import('../../src/renderer/index');
