// The store goes first: loading it points the API client at the session's token.
import './store/appStore';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/global.css';
import { runStartupTasks } from './app/startup';
import { App } from './app/App';

runStartupTasks();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
