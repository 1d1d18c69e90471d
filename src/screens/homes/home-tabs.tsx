import { lazy } from 'react';

/**
 * The tabs beside a home's first one. They are hidden when the home first paints, so their code follows the paint
 * rather than delaying it.
 */
export const ChatTab = lazy(() =>
  import('../../link/chat/family-chat-page').then(({ FamilyChatPage }) => ({
    default: function ChatTab() {
      return <FamilyChatPage showBack={false} />;
    },
  })),
);

export const PersonalCenterTab = lazy(() =>
  import('../settings/personal-center-page').then(({ PersonalCenterPage }) => ({
    default: function PersonalCenterTab() {
      return <PersonalCenterPage showBack={false} />;
    },
  })),
);
