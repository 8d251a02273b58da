// What every scripted test page needs: the real window-side bridge over a script the test drives,
// a record of every settings write, and requests the test can hold and settle.
import { createFakeAppBridge, type BridgeScript, type FakeAppBridge } from '../support/fakeAppBridge';

/**
 * One bridge request held open: its arguments and the two functions that end its promise.
 */
interface Deferred {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

declare global {
  interface Window {
    __bridgeScript?: BridgeScript;
    __bridgePlatform?: string;
    fake: FakeAppBridge;
    deferred: Record<string, Deferred[]>;
    defer: (member: string) => void;
    settle: (member: string, outcome: { value?: unknown; fail?: string }) => void;
    settingsWrites: Array<[string, string | null]>;
  }
}

/**
 * Call this before the page's own code runs: writes made earlier are not recorded, and the page
 * needs window.appBridge in place.
 */
export function installPageHarness(): FakeAppBridge {
  window.settingsWrites = [];
  const setItem = Storage.prototype.setItem;
  const removeItem = Storage.prototype.removeItem;
  // Patching the prototype catches writes through any Storage object, sessionStorage included, and
  // the real method still does the storing.
  Storage.prototype.setItem = function (key: string, value: string) {
    window.settingsWrites.push([key, String(value)]);
    return setItem.call(this, key, value);
  };
  Storage.prototype.removeItem = function (key: string) {
    // A null value marks a removal, which a stored string can never be mistaken for.
    window.settingsWrites.push([key, null]);
    return removeItem.call(this, key);
  };
  const fake = createFakeAppBridge({ script: window.__bridgeScript ?? {}, platform: window.__bridgePlatform ?? 'linux' });
  Object.defineProperty(window, 'appBridge', { value: fake.bridge, configurable: true, writable: true });
  window.fake = fake;
  window.deferred = {};
  // From this call on, requests to the member queue up unanswered until settle is called or
  // another answer replaces this one.
  window.defer = (member) =>
    fake.answer(member as never, (...args: unknown[]) => new Promise((resolve, reject) => (window.deferred[member] ??= []).push({ args, resolve, reject })));
  window.settle = (member, outcome) => {
    // Takes the oldest waiting request first; with none waiting it throws, so a test that settles
    // too early fails at that spot.
    const next = window.deferred[member]?.shift();
    if (!next) throw new Error(`Nothing waits on ${member}`);
    if (outcome.fail !== undefined) next.reject(new Error(outcome.fail));
    else next.resolve(outcome.value);
  };
  return fake;
}
