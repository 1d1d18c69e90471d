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

/** Until the personal centre has a page of its own, its tab shows its title alone. */
export const PersonalCenterTab = lazy(() =>
  import('../../components/elder-header').then(({ ElderHeader }) => ({
    default: function PersonalCenterTab() {
      return (
        <div style={{ padding: '0 18px' }}>
          <ElderHeader title="个人中心" showBack={false} />
        </div>
      );
    },
  })),
);
