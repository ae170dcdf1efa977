// The first part of the start: React.
export { startTransition } from 'react';
export { createRoot } from 'react-dom/client';
