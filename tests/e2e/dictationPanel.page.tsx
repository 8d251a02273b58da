// The dictation panel's page, as the entry draws it, over a scripted appBridge the test drives.
import { installPageHarness } from './pageHarness';

installPageHarness();
void import('../../src/renderer/index');
