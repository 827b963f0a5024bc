/*
 * Starts the client: runs the startup tasks, builds one store from the platform's addresses and
 * storage, attaches the keepers of the file ticket and the assistant conversation, then renders
 * the app. The store is made outside React, so StrictMode's repeated mounting shares it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/global.css';
import { apiBaseUrl, wsBaseUrl } from './platform/config';
import { secureStore } from './platform/secureStore';
import { localOutbox } from './platform/deviceOutbox';
import { localAssistantHistory } from './platform/assistantHistory';
import {
  AppStoreProvider,
  connectAppStore,
  keepAssistantConversation,
  keepFileTicket,
} from './store';
import { runStartupTasks } from './app/startup';
import { App } from './app/App';

runStartupTasks();

const store = connectAppStore({
  apiBaseUrl: apiBaseUrl(),
  wsBaseUrl: wsBaseUrl(),
  secureStore: secureStore(),
  deviceOutbox: localOutbox,
});
keepFileTicket(store);
keepAssistantConversation(store, localAssistantHistory);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppStoreProvider store={store}>
        <App />
      </AppStoreProvider>
    </StrictMode>,
  );
}
