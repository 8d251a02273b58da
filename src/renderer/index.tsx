import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import AppRoot from './components/AppRoot';
import { ToastProvider } from './components/ui/Toast';
import './index.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ToastProvider>
      <AppRoot />
    </ToastProvider>
  </StrictMode>,
);
