/*
 * Lays out the family home as three stacked panels above a tab bar, with one index deciding which
 * panel is visible. The bar sets that index on a tap, and the workbench can set it too through its
 * callback for opening the chat.
 */
import { useState } from 'react';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlinedIcon from '@mui/icons-material/ChatBubbleOutlined';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import { FamilyChatPage } from '../../link/chat/family-chat-page';
import { PersonalCenterPage } from '../settings/personal-center-page';
import { FamilyTabBar, type HomeTab } from './family-home-parts';
import { FamilyWorkbench } from './family-workbench';

/**
 * The order must match the contents array below, since both are read by the same index. The label
 * also serves as React key and as data-tab, so it has to be unique.
 */
const TABS: readonly HomeTab[] = [
  { icon: <HomeIcon />, activeIcon: <HomeIcon />, label: '首页' },
  { icon: <ChatBubbleOutlinedIcon />, activeIcon: <ChatBubbleIcon />, label: '群聊' },
  { icon: <PersonOutlinedIcon />, activeIcon: <PersonIcon />, label: '我的' },
];

/** "/family": the workbench, the family chat and the personal centre, all three kept alive under one bar. */
export function FamilyHomePage() {
  const [currentTab, setCurrentTab] = useState(0);
  // The 1 passed by onOpenChat is the chat's position in this array and must move with it.
  const contents = [
    <FamilyWorkbench key="workbench" onOpenChat={() => setCurrentTab(1)} />,
    <FamilyChatPage key="chat" showBack={false} />,
    <PersonalCenterPage key="me" showBack={false} />,
  ];
  // Panels are hidden by style and not unmounted, so a tab keeps its component state while another
  // is shown.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: '#FFF7EA' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {contents.map((content, i) => (
          <Box
            key={TABS[i].label}
            data-tab={TABS[i].label}
            aria-hidden={i === currentTab ? undefined : true}
            sx={{ position: 'absolute', inset: 0, display: i === currentTab ? 'flex' : 'none', flexDirection: 'column' }}
          >
            {content}
          </Box>
        ))}
      </Box>
      <FamilyTabBar tabs={TABS} current={currentTab} onTap={setCurrentTab} />
    </Box>
  );
}
