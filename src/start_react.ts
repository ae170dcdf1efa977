// The first part of the start after the entry: React and its renderer for the page, whose module
// set-up alone is a long step on a slow phone.
export { startTransition } from 'react';
export { createRoot } from 'react-dom/client';
