import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PelloraApp } from './app/pellora_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PelloraApp />
  </StrictMode>,
);
