// Chat channels: conversations with the coordinator or one agent. The chat service checks the
// options and the message itself and words its refusals; the edge passes them whole.
import { deleteChat, getChat, listChats, newChat, renameChat, searchChats, sendChat, stopChat } from '../../chat/service.js';
import { handle } from './registry.js';

export function registerChat(): void {
  handle('chat:list', () => listChats());
  handle('chat:search', (query) => searchChats(query));
  handle('chat:get', (id) => getChat(id));
  handle('chat:new', (options) => newChat(options ?? {}));
  handle('chat:rename', (id, title) => renameChat(id, title));
  handle('chat:delete', (id) => {
    deleteChat(id);
    return true as const;
  });
  handle('chat:send', (message) => sendChat(message));
  handle('chat:stop', (id) => {
    stopChat(id);
    return true as const;
  });
}
