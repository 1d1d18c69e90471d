/*
 * Draws the signed-in user's personal centre and leads from it to the other settings routes. Small
 * pure helpers turn user fields into display lines, and the page places them in cards next to rows
 * built from a local menu table. Actions go through the navigator: the editor and the logout
 * question both hand a value back to the page, which acts on nothing but an exact true. The side
 * switch and the logout wait for their service first and then replace the navigation, provided the
 * page is still shown. The user comes from a hook, so a changed profile reaches the cards with the
 * next render.
 */
import type { ReactNode } from 'react';
import BugReportIcon from '@mui/icons-material/BugReport';
import CakeIcon from '@mui/icons-material/Cake';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import FeedbackIcon from '@mui/icons-material/Feedback';
import GroupIcon from '@mui/icons-material/Group';
import KeyIcon from '@mui/icons-material/Key';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneIcon from '@mui/icons-material/Phone';
import SettingsIcon from '@mui/icons-material/Settings';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAccountServices, useCurrentUser } from '../../accounts/account-services';
import type { AppUser } from '../../accounts/app-user';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { cardShadow } from '../../components/palette';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import { useNavigator } from '../../core/navigator-view';
import { DialectVoicePackCard } from '../../voice/recording/dialect-voice-pack-card';
import { accent, screenText, tint } from '../screen-colours';
import { PROFILE_EDIT_ROUTE } from './settings-routes';
import { roleSwitchLabel, switchRoleKeepingGoing } from './side-switch';

/**
 * A non-empty avatarPath wins and is drawn as text inside the round badge, not loaded as an image.
 * Without one, the gender '女' gives 👵, and every other value, an unset gender included, gives 👴.
 */
export function avatarText(u: Pick<AppUser, 'avatarPath' | 'gender'>): string {
  if (u.avatarPath) return u.avatarPath;
  return u.gender === '女' ? '👵' : '👴';
}

/**
 * Any role other than 'elder' reads as 家属. For example, role 'elder' with username 'li' gives "长辈
 * · li".
 */
export function roleLine(u: Pick<AppUser, 'role' | 'username'>): string {
  return `${u.role === 'elder' ? '长辈' : '家属'} · ${u.username}`;
}

/** The age band, with the gender after it when one is set; none without an age band. */
export function ageLine(u: Pick<AppUser, 'age' | 'gender'>): string | null {
  // An empty age ends here even when a gender is set, so the gender never stands alone. An age of
  // '70-79' with '女' gives "70-79 · 女"; without a gender it gives "70-79". The page leaves the
  // whole line out on null.
  if (!u.age) return null;
  return u.gender ? `${u.age} · ${u.gender}` : u.age;
}

/**
 * The text colour also selects the background: exactly screenText.blue gets the blue tint,
 * anything else the orange one. A chip in a third colour would therefore still sit on orange
 * unless that choice is extended. Long text is cut with an ellipsis, as the chip cannot grow wider
 * than its row.
 */
function ProfileInfoChip({ icon, text, colour }: { icon: ReactNode; text: string; colour: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '10px',
        py: '4px',
        maxWidth: '100%',
        borderRadius: '14px',
        background: tint(colour === screenText.blue ? accent.blue : accent.orange, 0.12),
        color: colour,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: colour }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A bare row with no card of its own, so that several can share one card with dividers between
 * them; the caller supplies the card. ButtonBase makes the full width tappable and reachable by
 * keyboard. Title and subtitle follow the text scale, while the icons keep their size.
 */
export function ProfileMenuTile({ icon, title, subtitle, onTap }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  const scale = useTextScale();
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', textAlign: 'left', py: '6px', borderRadius: '12px' }}>
      <Box sx={{ color: accent.blue, display: 'flex', '& svg': { fontSize: 28 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 22 * scale, fontWeight: 800, color: screenText.title }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 18 * scale, color: screenText.secondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ fontSize: 28, color: accent.grey }} />
    </ButtonBase>
  );
}

/**
 * The signed-in user's profile and family, and the way to every setting: the profile editor, the side switch, the
 * display and family settings, the two feedback pages and logout. "/profile" shows a back button; the homes' "我的"
 * tab does not.
 */
export function PersonalCenterPage({ showBack = true }: { showBack?: boolean }) {
  const user = useCurrentUser();
  const { auth } = useAccountServices();
  const { appPreferences } = useCoreServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useShortMessage();

  // The hooks above must run before this return, because React relies on the same hook order in
  // each render. While there is no user, a labelled spinner stands in for the page.
  if (!user) {
    return (
      <Box sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#FFF7EA' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  // Gives the nested functions a non-null user, as TypeScript drops the narrowing of user inside
  // function declarations. They see the user of the render that created them.
  const u = user;

  async function openProfileEditor() {
    // The promise settles when the editor hands back its result, so this function stays suspended
    // for as long as the editor is open.
    const saved = await nav.push<boolean>(PROFILE_EDIT_ROUTE);
    // Only an exact true counts as saved; leaving the editor with no value shows nothing. The page
    // must also still be there to display the message.
    if (saved === true && shown.current) message.show('保存成功', 4000);
  }

  async function switchRole() {
    // Both callbacks are wrapped in arrows to keep each method bound to its service. The role
    // passed in is the present one, and the helper returns the route for the side it switched to.
    // Nothing navigates until it has resolved, so a rejection leaves the user where they are.
    const route = await switchRoleKeepingGoing({ setCurrentUserRole: (r) => auth.setCurrentUserRole(r), saveLastMode: (m) => appPreferences.saveLastMode(m) }, u.role);
    if (shown.current) nav.replaceAll(route);
  }

  // The dialog does no work itself: its buttons close it with true or false, and that value
  // becomes the result of the awaited call. The logout therefore starts after the answer is in,
  // not inside the button handler.
  async function confirmLogout() {
    const answer = await nav.showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ fontSize: 24 }}>退出登录</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 20, color: screenText.secondary }}>退出后不会删除数据。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ fontSize: 18, color: screenText.secondary }}>
            取消
          </Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ fontSize: 18, background: screenText.red, '&:hover': { background: '#8F1E18' } }}>
            退出
          </Button>
        </DialogActions>
      </>
    ));
    // Comparing with true covers both the cancel button's false and a close that carries no value.
    // If the page went away while the question was open, the user is not logged out either.
    if (answer !== true || !shown.current) return;
    await auth.logout();
    // Checked again because the logout is a second wait, during which the page can disappear.
    if (shown.current) nav.replaceAll('/login');
  }

  // Purely informative: it neither shows the family key nor invites anyone, and nothing depends on
  // how it is closed, so its promise is dropped with void.
  function showAddMemberHelp() {
    void nav.showDialog((close) => (
      <>
        <DialogTitle sx={{ fontSize: 24 }}>添加家庭成员</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 20, color: screenText.title }}>请让家人在另一台手机下载"青禾颐家"，注册时选择"加入已有家族"，输入家族密钥即可。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ fontSize: 18, color: screenText.blue }}>
            知道了
          </Button>
        </DialogActions>
      </>
    ));
  }

  // Kept in a variable because the card needs it twice, once to decide whether the line exists and
  // once as its text.
  const age = ageLine(u);
  // The array order is the order on screen. Each route doubles as the React key of its row, so two
  // entries must not share one. A divider is drawn before each row except the first, which makes
  // four dividers for these five entries; adding a row needs no change to the markup.
  const menu: Array<{ icon: ReactNode; title: string; subtitle: string; route: string }> = [
    { icon: <SettingsIcon />, title: '显示设置', subtitle: '字体大小、极简模式', route: '/settings' },
    { icon: <KeyIcon />, title: '家族设置', subtitle: '家族密钥、成员邀请', route: '/family-settings' },
    { icon: <ContactPhoneIcon />, title: '紧急联系人', subtitle: '紧急求助时通知的人', route: '/family/contacts' },
    { icon: <FeedbackIcon />, title: '问题反馈', subtitle: '提交建议或问题', route: '/feedback' },
    { icon: <BugReportIcon />, title: '内测反馈', subtitle: '提交内测问题+日志', route: '/beta-feedback' },
  ];
  // Empty fields drop out quietly: an empty phone or birthday renders no chip, and an empty family
  // key reads 未加入, because || replaces the empty string as well as a missing value. The voice pack
  // card appears for the exact role 'family' only. The name, the family heading, the menu rows and
  // the add-member button follow the text scale, whereas the role, age and family lines stay at
  // 18. The message view at the end must remain for the editor's success message to be seen.
  return (
    <ElderPageBody>
      <ElderHeader title="个人中心" showBack={showBack} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <AppCard color="#EAF6D8" radius={28} onTap={() => void openProfileEditor()} aria-label="编辑资料">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <Box
              aria-hidden
              sx={{
                width: 72,
                height: 72,
                flex: 'none',
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: 'rgba(255, 255, 255, 0.5)',
                border: '3px solid #FFFFFF',
                boxShadow: cardShadow,
                fontSize: 36,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {avatarText(u)}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="profile-name" sx={{ fontSize: 24 * scale, fontWeight: 900, color: screenText.title, wordBreak: 'break-all' }}>
                {u.displayName}
              </Typography>
              <Typography data-testid="profile-role" sx={{ mt: '4px', fontSize: 18, color: screenText.secondary }}>
                {roleLine(u)}
              </Typography>
              {age !== null && (
                <Typography data-testid="profile-age" sx={{ mt: '4px', fontSize: 18, color: screenText.secondary }}>
                  {age}
                </Typography>
              )}
            </Box>
            <EditIcon sx={{ fontSize: 26, color: accent.green }} />
          </Box>
          <Box data-testid="profile-chips" sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {u.phone && <ProfileInfoChip icon={<PhoneIcon />} text={u.phone} colour={screenText.blue} />}
            {u.birthday && <ProfileInfoChip icon={<CakeIcon />} text={u.birthday} colour={screenText.orange} />}
          </Box>
        </AppCard>

        <AppCard radius={28}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <FamilyRestroomIcon sx={{ fontSize: 28, color: accent.purple }} />
            <Typography component="h2" sx={{ fontSize: 22 * scale, fontWeight: 800, color: screenText.title }}>
              家族信息
            </Typography>
          </Box>
          <Typography sx={{ mt: '12px', fontSize: 18, color: screenText.secondary }}>{`家族密钥：${u.familyKey || '未加入'}`}</Typography>
          <Typography sx={{ mt: '8px', fontSize: 18, color: screenText.secondary }}>{`家族长：${u.isFamilyHead ? '是' : '否'}`}</Typography>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<GroupIcon sx={{ fontSize: '24px !important' }} />}
            onClick={() => void nav.push('/family/members')}
            sx={{ mt: '14px', minHeight: 56, fontSize: 20, fontWeight: 800, borderRadius: '28px', color: screenText.purple, borderColor: accent.purple }}
          >
            查看家族成员
          </Button>
        </AppCard>

        {u.role === 'family' && <DialectVoicePackCard />}

        <AppCard radius={28}>
          <ProfileMenuTile icon={<SwapHorizIcon />} title="切换模式" subtitle={roleSwitchLabel(u.role)} onTap={() => void switchRole()} />
        </AppCard>

        <AppCard radius={28}>
          {menu.map((m, i) => (
            <Box key={m.route}>
              {i > 0 && <Divider sx={{ my: '12px' }} />}
              <ProfileMenuTile icon={m.icon} title={m.title} subtitle={m.subtitle} onTap={() => void nav.push(m.route)} />
            </Box>
          ))}
        </AppCard>

        <Button
          fullWidth
          variant="outlined"
          onClick={() => void confirmLogout()}
          sx={{ minHeight: 60, fontSize: 22, fontWeight: 800, borderRadius: '30px', borderWidth: 2, color: screenText.red, borderColor: accent.red, '&:hover': { borderWidth: 2 } }}
        >
          退出登录
        </Button>
        <Button
          fullWidth
          startIcon={<PersonAddIcon sx={{ fontSize: '28px !important' }} />}
          onClick={showAddMemberHelp}
          sx={{ minHeight: 60, fontSize: 24 * scale, fontWeight: 800, borderRadius: '30px', color: '#FFFFFF', background: screenText.green, '&:hover': { background: '#24550F' } }}
        >
          添加家庭成员
        </Button>
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
