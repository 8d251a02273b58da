// Decides from a device label whether an input is the machine's own microphone. Labels are all the
// platform gives us, so the words below are what built-in and external devices usually call themselves.

const BUILT_IN_WORDS = ['built-in', 'internal', 'macbook', 'integrated'];
const EXTERNAL_WORDS = ['bluetooth', 'airpods', 'wireless', 'usb', 'external', 'headset', 'webcam'];

export function isBuiltInMicrophone(label: string | null | undefined): boolean {
  const text = String(label ?? '').toLowerCase();
  // An explicit built-in word wins even when the label also names an external kind of device.
  if (BUILT_IN_WORDS.some((word) => text.includes(word))) return true;
  if (!text.includes('microphone')) return false;
  return !EXTERNAL_WORDS.some((word) => text.includes(word));
}
