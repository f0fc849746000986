import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../theme/app_theme.css';
import './guest.css';
import { keptSession, takeCode } from './guest_client';
import { GuestApp } from './guest_app';

// The code is read, and taken out of the address bar, before anything else.
const code = takeCode();
// A new code wins over a session kept from an earlier join in this tab.
const session = code === null ? keptSession() : null;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <GuestApp code={code} session={session} />
  </StrictMode>,
);
