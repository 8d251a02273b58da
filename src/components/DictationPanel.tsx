// The dictation panel's screen has not been written yet; this empty frame holds its place.
export default function DictationPanel() {
  return <div className="h-full w-full" data-screen="dictation-panel" />;
}
