// The control panel's home has not been written yet; this empty frame holds its place.
export default function ControlPanel() {
  return <div className="h-full w-full" data-screen="control-panel" />;
}
