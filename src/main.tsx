import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder shell until the start-up sequence lands.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div>Orvella</div>
  </StrictMode>,
);
