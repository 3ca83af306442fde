// The main-area slot of one chat: its header and, below, the place of the timeline and composer.
import type { ReactNode } from 'react';
import type { Chat, PublicSettings } from '../../shared/types';
import { EmptyState, Icon } from './ui';
import { folderName } from './sidebarTree';
import { defaultRootOf } from './chatOps';

export interface ChatViewProps {
  chat: Chat;
  settings: PublicSettings;
  onChatChange: () => Promise<void> | void;
  permission: ReactNode;
}

export function ChatView({ chat, settings, permission }: ChatViewProps) {
  const conn = settings.connections.find((c) => c.id === chat.connectionId);
  const folder = chat.rootDir ?? defaultRootOf(settings);
  return (
    <section className="chat-view" data-testid="chat-view" data-chat-id={chat.id}>
      <header className="chat-header">
        <h2 className="chat-header-title" title={chat.title}>
          {chat.title}
        </h2>
        <div className="chat-header-meta">
          {folder ? (
            <span className="meta-item" title={folder}>
              <Icon name="folder" size={13} /> {folderName(folder)}
            </span>
          ) : null}
          {chat.model ? (
            <span className="meta-item" title={conn?.name}>
              <Icon name="cpu" size={13} /> {chat.model}
            </span>
          ) : null}
          {chat.archived ? (
            <span className="meta-item">
              <Icon name="archive" size={13} /> в архиве
            </span>
          ) : null}
        </div>
      </header>
      <div className="chat-body" data-testid="chat-body">
        <EmptyState icon="message" title="Сообщений пока нет" text="История этого чата появится здесь." />
      </div>
      {permission ? <div className="chat-permission-slot">{permission}</div> : null}
    </section>
  );
}
