// The chat screens: the list of conversations with their unread counts, and
// one conversation. Threads come from the server on every refresh; messages
// are the stored copies that the message fetches keep up to date.
import { LOADING_CEILING, type Controller } from '../../core/screen';
import { $vemo } from '../../core/vemo';
import type { ChatThread, Message, UserProfile } from '../../data/records';
import { PLACEHOLDER_PICTURE } from '../../services/vemo-images';
import { alertFailure, OFFLINE_TITLE, wasQueued } from '../call-failure';
import { generic, type GenericModel } from '../generic';
import { registerControllers } from '../controllers';

type Shown<T> = T & { image?: string };

/** A message is unread for a user until the user's id is in its readers' list. */
export function isUnreadFor(userId: string, message: Message): boolean {
  return !message.red?.some((reader) => reader.id === userId);
}

/** A user with the picture to show: the placeholder when there is none or it cannot be fetched. */
function withPicture(user: Shown<UserProfile>, deliver: (user: Shown<UserProfile>) => void): void {
  $vemo.users.getImage(user, (shown) => deliver({ ...shown, image: shown.image || PLACEHOLDER_PICTURE }));
}

function readUser(userId: string, win: (user: Shown<UserProfile>) => void, fail: () => void): void {
  $vemo.users.id(userId, (user) => withPicture(user, win), fail);
}

// ---- Thread list (`MessagesCtrl`) ----

export interface ShownThread extends ChatThread {
  latest?: ChatThread['latest'] & { when?: string };
  /** Unread messages from the other party; absent when none. */
  unreadCount?: number;
  user?: Shown<UserProfile>;
}

export interface MessagesModel extends GenericModel {
  threads: ShownThread[];
  showNoThreadsMsg: boolean;
  refresh(): void;
  openThread(thread: ShownThread): void;
}

const newestFirst = (a: ShownThread, b: ShownThread) => (b.latest?.gen ?? '').localeCompare(a.latest?.gen ?? '');

export const MessagesCtrl: Controller<MessagesModel> = (model) => {
  generic(model);
  $vemo.addScope('messages', model);
  Object.assign(model, { threads: [], showNoThreadsMsg: false });
  const me = () => $vemo.user.id();

  const showThread = (thread: ChatThread, unread: Map<string, number>) => {
    const party = thread.ab[0] === me() ? thread.ab[1] : thread.ab[0];
    readUser(party, (user) => {
      const shown: ShownThread = { ...thread, user, latest: { ...thread.latest, when: $vemo.niceTime(thread.latest?.gen ?? '') } };
      const count = unread.get(party);
      if (count) shown.unreadCount = count;
      $vemo.pushReplace(shown, model.threads);
      model.threads.sort(newestFirst);
    }, () => console.log('No user for chat thread ' + thread._id + ' with ' + party));
  };
  const showThreads = (unread: Map<string, number>) => {
    $vemo.api.threads((threads) => {
      model.showNoThreadsMsg = threads.length === 0;
      for (const thread of threads) showThread(thread, unread);
    }, (reply) => console.log('Error getting messages update: ' + JSON.stringify(reply)));
  };

  model.refresh = () => {
    const userId = me();
    // Before the user's database is open no message is stored, so none is unread.
    if (!$vemo.dbReady) {
      showThreads(new Map());
      return;
    }
    $vemo.db.select<Message>({
      seed: '_MESSAGE_',
      where: (message) => isUnreadFor(userId, message),
      results: (unread) => {
        const counts = new Map<string, number>();
        for (const message of unread) counts.set(message.sender, (counts.get(message.sender) ?? 0) + 1);
        showThreads(counts);
      },
    });
  };
  model.openThread = (thread) => $vemo.view('#/tab/msgthread/' + (thread.user?._id ?? ''));

  model.refresh();
};

// ---- Conversation (`MsgThreadCtrl`) ----

export interface ShownMessage extends Message {
  when: string;
  /** The side of the sender's picture. */
  iconClass: 'left' | 'right';
  image?: string;
}

export interface MsgThreadModel extends GenericModel {
  newTxt: string;
  /** A message is on its way: "Send" is held and the text stays in its field. */
  sending: boolean;
  msgs: ShownMessage[];
  friend?: Shown<UserProfile>;
  refresh(): void;
  send(): void;
  bottom(): void;
}

export const SEND_FAILURE = {
  queued: { title: OFFLINE_TITLE, text: 'Your message will be sent when you\'re back online.' },
  refused: { title: 'Message not sent', text: 'Your message could not be sent. Please try again later.' },
};

export const MSG_AREA_ID = 'msgArea';
export const MSG_TEXT_ID = 'msgText';
export const MSG_TEXT_HEIGHT = '30px';
/** How long after the messages are replaced the area scrolls to the newest. */
export const BOTTOM_DELAY = 10;

function pageElement(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

const oldestFirst = (a: Message, b: Message) => (a.gen ?? '').localeCompare(b.gen ?? '');

export const MsgThreadCtrl: Controller<MsgThreadModel> = (model, { params, popup, loading, timers }) => {
  generic(model);
  Object.assign(model, { newTxt: '', sending: false, msgs: [] });
  loading.show({ template: 'loading', duration: LOADING_CEILING });
  $vemo.addScope('msgthread', model);
  const party = params.id ?? '';
  const me = $vemo.user.id();
  let myself: Shown<UserProfile> | undefined;

  const show = (message: Message): ShownMessage => {
    const mine = message.sender === me;
    return {
      ...message,
      when: $vemo.niceTime(message.gen ?? ''),
      iconClass: mine ? 'right' : 'left',
      image: mine ? myself?.image : model.friend?.image,
    };
  };
  const updateFromAPI = (txt?: string, settled?: (reply: unknown, status?: number) => void) => {
    $vemo.api.messages(txt === undefined ? { id: party } : { id: party, txt }, () => {
      settled?.(null);
      model.refresh();
    }, (reply, status) => {
      settled?.(reply, status);
      model.refresh();
    });
  };

  model.bottom = () => {
    const area = pageElement(MSG_AREA_ID);
    if (area) area.scrollTop = area.scrollHeight;
    if (typeof window !== 'undefined') window.scrollTo(0, document.body.scrollHeight);
  };
  model.refresh = () => {
    if (!$vemo.dbReady) return;
    $vemo.users.messages(party, (messages) => {
      model.msgs = messages.map(show).sort(oldestFirst);
      timers.timeout(model.bottom, BOTTOM_DELAY);
      loading.hide();
      $vemo.user.readMessages(party);
    });
  };
  const textLeaves = (text: string) => {
    if (model.newTxt !== text) return;
    model.newTxt = '';
    const box = pageElement(MSG_TEXT_ID);
    if (box) box.style.height = MSG_TEXT_HEIGHT;
  };
  model.send = () => {
    const text = model.newTxt;
    if (model.sending || !text || text.trim() === '') return;
    model.sending = true;
    // The text stays in its field until the server has it or it waits in the queue; a refusal leaves it to retry.
    updateFromAPI(text.trim(), (reply, status) => {
      model.sending = false;
      if (status === undefined || wasQueued(reply, status)) textLeaves(text);
      if (status !== undefined) void alertFailure(popup, reply, status, SEND_FAILURE);
    });
  };

  readUser(party, (friend) => {
    model.friend = friend;
    readUser(me, (own) => { myself = own; updateFromAPI(); }, () => updateFromAPI());
  }, () => console.log('failed to get user id'));
};

export const controllers = registerControllers({ MessagesCtrl, MsgThreadCtrl });
