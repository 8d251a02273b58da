/*
 * Lets the user choose between preferring the built-in microphone and picking an input device by
 * hand. Both choices belong to the parent and arrive as props; the component itself keeps just the
 * device list, the loading flag and an error text. The list is loaded on mount, on the refresh
 * button and whenever the system reports a device change. The empty device id means the system
 * default, and it is swapped for a placeholder value on the way into the select and back to empty
 * on the way out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Mic, RefreshCw } from 'lucide-react';
import { ToggleSwitch } from '../controls/ToggleSwitch';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { isBuiltInMicrophone } from '../../utils/audioDeviceUtils';
import { cn } from '../lib/utils';

/**
 * An empty selectedMicDeviceId stands for the system default, and onDeviceSelect reports that
 * choice with an empty string as well.
 */
export interface MicrophoneSelectorProps {
  preferBuiltInMic: boolean;
  selectedMicDeviceId: string;
  onPreferBuiltInChange: (prefer: boolean) => void;
  onDeviceSelect: (deviceId: string) => void;
}

interface InputDevice {
  deviceId: string;
  label: string;
  isBuiltIn: boolean;
}

/**
 * One text covers every failure of a load, whether permission was refused or no input exists. It
 * takes the place of the device select until the next load clears it.
 */
const ACCESS_ERROR = 'Unable to access microphone. Please check permissions.';
// Chromium lists a device whose id is "default" itself, so the system-default entry needs a value
// no device can have.
const DEFAULT_VALUE = '\u0000system-default';

export function MicrophoneSelector({ preferBuiltInMic, selectedMicDeviceId, onPreferBuiltInChange, onDeviceSelect }: MicrophoneSelectorProps) {
  const [devices, setDevices] = useState<InputDevice[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // A load that started before an input changed still sees the new values when it finishes.
  const latest = useRef({ preferBuiltInMic, selectedMicDeviceId, onDeviceSelect });
  // Assigned during each render, so the ref holds the props of the newest render by the time an
  // awaited step resumes.
  latest.current = { preferBuiltInMic, selectedMicDeviceId, onDeviceSelect };

  // The props are read through the ref and not listed as dependencies, which keeps this function
  // the same for the life of the component. Otherwise a new onDeviceSelect from the parent would
  // rerun the effect below and open the microphone again.
  const loadDevices = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      // Asked for before listing, because browsers withhold device labels until microphone access
      // has been granted.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was needed just for the permission; stopping its tracks releases the
      // microphone.
      stream.getTracks().forEach((track) => track.stop());
      const listed = await navigator.mediaDevices.enumerateDevices();
      // Cameras and outputs are dropped. A device without a label is named by the first 8
      // characters of its id, so "abcdef123456" reads "Microphone abcdef12", and it counts as not
      // built in since there is no name to judge by.
      const records = listed
        .filter((device) => device.kind === 'audioinput')
        .map((device) => ({
          deviceId: device.deviceId,
          label: device.label || `Microphone ${device.deviceId.slice(0, 8)}`,
          isBuiltIn: device.label ? isBuiltInMicrophone(device.label) : false,
        }));
      setDevices(records);
      const { preferBuiltInMic: prefer, selectedMicDeviceId: stored, onDeviceSelect: select } = latest.current;
      if (!prefer && !stored && records.length > 0) select(records[0].deviceId);
    } catch {
      setError(ACCESS_ERROR);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadDevices();
    const media = navigator.mediaDevices;
    // Where mediaDevices is absent there is nothing to subscribe to; the load started above has
    // then failed inside its own try and shows the error.
    if (!media?.addEventListener) return;
    const reload = () => void loadDevices();
    media.addEventListener('devicechange', reload);
    // Removal needs the same function reference that was added, hence the named reload.
    return () => media.removeEventListener('devicechange', reload);
  }, [loadDevices]);

  const builtIn = devices.find((device) => device.isBuiltIn);
  const selected = devices.find((device) => device.deviceId === selectedMicDeviceId);
  // Three cases: an empty id shows the default, a listed id its label, and an id not in the list
  // "Unknown Device". The last applies to an unplugged microphone and also to the time before the
  // first load ends.
  const face = !selectedMicDeviceId ? 'System Default' : (selected?.label ?? 'Unknown Device');

  return (
    <div className="space-y-3" data-microphone-selector="">
      <div className="flex items-center justify-between rounded-lg border border-neutral-200 p-4">
        <div>
          <p className="text-sm font-medium">Prefer Built-in Microphone</p>
          <p className="text-xs text-neutral-500">External microphones may cause latency or reduced transcription quality</p>
        </div>
        <ToggleSwitch checked={preferBuiltInMic} onChange={onPreferBuiltInChange} label="Prefer Built-in Microphone" />
      </div>
      {preferBuiltInMic && builtIn && (
        <div className="flex items-center gap-2 rounded-lg border border-green-200 bg-green-50 px-3 py-2 text-sm text-green-800">
          <Mic className="h-4 w-4" aria-hidden="true" />
          <span>
            Using: <strong>{builtIn.label}</strong>
          </span>
        </div>
      )}
      {preferBuiltInMic && !builtIn && devices.length > 0 && (
        <div className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-800">No built-in microphone detected. Using system default.</div>
      )}
      {!preferBuiltInMic && (
        <div className="space-y-2">
          <div className="flex items-center gap-2">
            <span className="text-sm font-medium">Input Device</span>
            <button
              type="button"
              aria-label="Refresh devices"
              title="Refresh devices"
              disabled={loading}
              onClick={() => void loadDevices()}
              className="inline-flex h-7 w-7 items-center justify-center rounded-md text-neutral-600 hover:bg-neutral-100 disabled:opacity-50"
            >
              <RefreshCw className={cn('h-3.5 w-3.5', loading && 'animate-spin')} aria-hidden="true" />
            </button>
          </div>
          {error ? (
            <p className="text-sm text-red-600">{error}</p>
          ) : (
            <Select value={selectedMicDeviceId || DEFAULT_VALUE} onValueChange={(value) => onDeviceSelect(value === DEFAULT_VALUE ? '' : value)}>
              <SelectTrigger aria-label="Input Device">
                <SelectValue placeholder="Select a microphone">{face}</SelectValue>
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={DEFAULT_VALUE}>System Default</SelectItem>
                {devices.map((device) => (
                  <SelectItem key={device.deviceId} value={device.deviceId}>
                    {device.label}
                    {device.isBuiltIn && <span className="ml-2 text-xs text-neutral-500">(Built-in)</span>}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          )}
          <p className="text-xs text-neutral-500">Select a specific microphone or use the system default setting.</p>
        </div>
      )}
    </div>
  );
}

export default MicrophoneSelector;
