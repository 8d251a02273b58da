/*
 * Translates between the boolean the parent keeps and the two string values the cards work with.
 * True marks 'local' as chosen, and a picked mode is compared with 'local' on its way back to the
 * setter. The choice itself stays with the parent.
 */
import { Cloud, Shield } from 'lucide-react';
import { ModeCards } from '../pickers/ModeCards';

export interface ProcessingModeSelectorProps {
  useLocalWhisper: boolean;
  /**
   * Gets true for local and false for cloud. Clicking the card already chosen calls it too, so it
   * must cope with an unchanged value.
   */
  setUseLocalWhisper: (useLocal: boolean) => void;
  /** Who receives the audio with cloud processing, as in "Audio sent to …". */
  cloudServers?: string;
}

/** Cloud or local transcription, as two cards. */
export function ProcessingModeSelector({ useLocalWhisper, setUseLocalWhisper, cloudServers = 'OpenAI servers' }: ProcessingModeSelectorProps) {
  return (
    <ModeCards
      tint="indigo"
      value={useLocalWhisper ? 'local' : 'cloud'}
      onChange={(mode) => setUseLocalWhisper(mode === 'local')}
      options={[
        {
          value: 'cloud',
          title: 'Cloud Processing',
          badge: 'Fastest',
          text: `Audio sent to ${cloudServers}. Faster processing, requires API key.`,
          icon: <Cloud className="h-4.5 w-4.5" aria-hidden="true" />,
        },
        {
          value: 'local',
          title: 'Local Processing',
          badge: 'Private',
          text: 'Audio stays on your device. Complete privacy, works offline.',
          icon: <Shield className="h-4.5 w-4.5" aria-hidden="true" />,
        },
      ]}
    />
  );
}

export default ProcessingModeSelector;
