// Other users: profiles, friendships and chat messages.
import type { ServerMessage } from './records';

export interface VemoUsers {
  /** Stores the messages of a message fetch; `done` once they are handed over. */
  updateMessages(messages: ServerMessage[], done?: () => void): void;
}

declare module '../core/vemo' {
  interface Vemo {
    users?: VemoUsers;
  }
}
export {};
