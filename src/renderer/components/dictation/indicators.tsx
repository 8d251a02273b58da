// The glyphs drawn inside the panel's round button, one per look.

import { useEffect, useState } from 'react';

/**
 * How long each bar stays tall; a round over three bars takes 3 × 350 = 1050 ms.
 */
const STEP_MS = 350;

/** Three bars; the tall one steps left to right while recording runs. */
export function RecordingIndicator() {
  // Counts up without wrapping; the remainder picks the bar, so step 4 gives 4 % 3 = 1, the middle
  // one.
  const [step, setStep] = useState(0);
  useEffect(() => {
    // The updater form reads the latest step, so one timer can serve for the whole life of the
    // indicator.
    const timer = setInterval(() => setStep((value) => value + 1), STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="flex h-[10px] items-end gap-px opacity-90" data-testid="recording-indicator">
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          className="w-1 rounded-full bg-white transition-[height] duration-200"
          style={{ height: step % 3 === index ? 12 : 6 }}
        />
      ))}
    </span>
  );
}

/**
 * The size is the height of the middle bar in pixels. The default of 16 gives bars 4 wide and 9.6,
 * 16 and 9.6 high.
 */
export function MicrophoneGlyph({ size = 16 }: { size?: number }) {
  const width = size * 0.25;
  return (
    <span className="flex items-center gap-[2px]" data-testid="microphone-glyph" data-size={size}>
      {[0.6, 1, 0.6].map((height, index) => (
        <span key={index} className="rounded-full bg-white" style={{ width, height: size * height }} />
      ))}
    </span>
  );
}

/**
 * While listening, the bars pulse out of step: the one at index 2 starts 0.2s late and takes 0.8s
 * a pulse. Otherwise they stand still at half the height.
 */
export function ProcessingBars({ isListening }: { isListening: boolean }) {
  return (
    <span className="flex items-center gap-[1px]" data-testid="processing-bars">
      {[0, 1, 2, 3].map((index) => (
        <span
          key={index}
          className={`w-[2px] rounded-full bg-white ${isListening ? 'animate-pulse' : ''}`}
          style={
            isListening
              ? { height: 16, animationDelay: `${index * 0.1}s`, animationDuration: `${0.6 + index * 0.1}s` }
              : { height: 8 }
          }
        />
      ))}
    </span>
  );
}
