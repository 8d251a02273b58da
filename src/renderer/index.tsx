import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import AppRoot from './components/AppRoot';
import { ToastProvider } from './components/ui/Toast';
import { hasAppBridge } from './utils/appBridge';
import './index.css';

const root = createRoot(document.getElementById('root')!);

// Every screen takes the bridge as whole: opened anywhere but in the application, the page says
// so instead of failing at its first request.
if (hasAppBridge()) {
  root.render(
    <StrictMode>
      <ToastProvider>
        <AppRoot />
      </ToastProvider>
    </StrictMode>,
  );
} else {
  root.render(<p className="p-6 text-sm">Quorvel could not start here: open this window from the Quorvel application.</p>);
}
