/*
 * Draws the family settings screen for the signed-in user and runs the changes that start from it.
 * The page takes the user from a hook and hands pieces of it to small presentational tiles, whose
 * taps come back to functions inside the page. Those functions open popups through the navigator
 * or call the account services, and the ones that wait check that the page is still shown before
 * they navigate or report success. Dialog bodies receive a close callback and never close
 * themselves after a save, so the page decides when a popup goes away. Short messages appear
 * through the view placed at the end of the page.
 */
import { useState, type ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAccountServices, useCurrentUser } from '../../accounts/account-services';
import type { AppUser } from '../../accounts/app-user';
import { FamilyKeyDialogContent } from '../../accounts/family-key-dialog';
import { useShortMessage, useShownRef } from '../../accounts/short-message';
import { validateNickname } from '../../accounts/validate-nickname';
import { AppCard } from '../../components/app-card';
import { ElderHeader } from '../../components/elder-header';
import { ElderPageBody } from '../../components/elder-page-body';
import { APP_VERSION } from '../../core/app-version';
import { useCoreServices } from '../../core/core-services';
import { useTextScale } from '../../core/display-notifiers';
import type { PopupClose } from '../../core/navigator';
import { useNavigator } from '../../core/navigator-view';
import { accent, screenText, tint } from '../screen-colours';
import { switchShownSide } from './side-switch';

export function familyKeySubtitle(u: Pick<AppUser, 'isFamilyHead' | 'familyKey'>): string {
  if (u.isFamilyHead) return `密钥: ${u.familyKey}（仅你可见）`;
  if (u.familyKey) return `密钥: ${u.familyKey}（仅家族长可见）`;
  // Reached by a user who is not the head and whose familyKey is empty or unset, so there is no
  // key to put in the line.
  return '已加入家族（密钥仅家族长可见）';
}

/** What this app does and does not do, as the about box tells it. */
export const ABOUT_TEXT =
  `青禾颐家 家庭版 ${APP_VERSION}\n\n多用户家族养老关怀App\n• 云端 espeak-ng 与手机语音播报\n• 局域网/远程视频通话\n• 4位数字家族密钥系统\n• 家族数据按密钥区分\n• 无密码一键登录\n• 超大字体极简界面\n\n` +
  '昵称、角色和手机号存入家族成员表，家里人都能看到；聊天、用药、求助（含位置）、健康记录、家人录制的语音、通话记录、AI对话和内测反馈存储在服务器上；"问题反馈"、位置记录和紧急联系人只存在这部手机上。';

/**
 * The icon box stays at 48 pixels while the texts grow with the user's scale: at a scale of 1.5
 * the title is 33 and the subtitle 27. To keep the tile's height bounded, the title is cut to one
 * line and the subtitle to two. The text column needs minWidth 0, because a flex child otherwise
 * refuses to shrink below its content and a long title would push the arrow out.
 */
export function SettingsMenuTile({ icon, colour, title, subtitle, onTap }: { icon: ReactNode; colour: string; title: string; subtitle: string; onTap: () => void }) {
  const scale = useTextScale();
  return (
    <AppCard radius={28} onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '14px', background: tint(colour, 0.12), color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 28 } }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 22 * scale, fontWeight: 800, color: screenText.title }}>
            {title}
          </Typography>
          <Typography sx={{ mt: '2px', fontSize: 18 * scale, color: screenText.secondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ fontSize: 28, color: accent.grey }} />
      </Box>
    </AppCard>
  );
}

/**
 * mode is the side the user is on now, and the card advertises the opposite one. Just the exact
 * value 'elder' offers the family side; every other value offers the elder side. The font sizes
 * here are fixed and do not follow the text scale.
 */
function RoleSwitchCard({ mode, onTap }: { mode: string; onTap: () => void }) {
  const toFamily = mode === 'elder';
  return (
    <AppCard radius={28} color={tint(accent.teal, 0.08)} onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '14px', background: tint(accent.teal, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SwapHorizIcon sx={{ fontSize: 28, color: accent.teal }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 800, color: screenText.teal }}>{toFamily ? '切换到家属端 👨👩👧' : '切换到老人端 👴'}</Typography>
          <Typography sx={{ mt: '2px', fontSize: 16, color: screenText.secondary }}>{toFamily ? '查看家属视角，管理提醒和设置' : '查看老人视角，简单大字界面'}</Typography>
        </Box>
        <ChevronRightIcon sx={{ fontSize: 28, color: accent.teal }} />
      </Box>
    </AppCard>
  );
}

/**
 * Holds the draft name and nothing else. Typed or pasted text is cut to its first 10 UTF-16 units,
 * so 12 Chinese characters become 10, and spaces at the ends count towards that limit. Saving
 * hands over the draft untrimmed and leaves the dialog open; cancelling closes it and the draft is
 * lost.
 */
function NicknameDialog({ initial, close, onSave }: { initial: string; close: PopupClose<unknown>; onSave: (name: string) => void }) {
  // The initial name is read on the first render alone, so a later change of the prop does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle sx={{ fontSize: 28 }}>修改昵称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder="新昵称"
          onChange={(e) => setText(e.target.value.slice(0, 10))}
          helperText="仅中文/数字/字母，2-10字符"
          slotProps={{
            htmlInput: { maxLength: 10, 'aria-label': '新昵称', style: { fontSize: 24, fontWeight: 700, textAlign: 'center' } },
            formHelperText: { sx: { fontSize: 16, color: screenText.muted } },
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ fontSize: 20, color: screenText.secondary }}>
          取消
        </Button>
        <Button variant="contained" onClick={() => onSave(text)} sx={{ fontSize: 20, background: screenText.blue }}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The body is a plain string whose \n characters become line breaks through pre-line, which is how
 * the multi-line about text keeps its shape. The tabIndex makes the content focusable, so a long
 * text can be scrolled from the keyboard.
 */
function TextDialog({ title, body, button, close }: { title: string; body: string; button: string; close: PopupClose<unknown> }) {
  return (
    <>
      <DialogTitle sx={{ fontSize: 28 }}>{title}</DialogTitle>
      <DialogContent tabIndex={0}>
        <Typography sx={{ fontSize: 20, color: screenText.secondary, whiteSpace: 'pre-line' }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()} sx={{ fontSize: 20, background: screenText.blue }}>
          {button}
        </Button>
      </DialogActions>
    </>
  );
}

/** "/family-settings": head or member, the quick side switch, the nickname, the family key, logout and the about box. */
export function FamilySettingsPage() {
  const user = useCurrentUser();
  const { auth } = useAccountServices();
  const { appPreferences, opLog } = useCoreServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const scale = useTextScale();
  const message = useShortMessage();

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, with or without a user.
  if (!user) return <Box sx={{ flex: 1 }} />;
  // TypeScript does not carry the null check on user into the function declarations below, so they
  // use this non-null name. It is the user of this render; code that needs the value at the moment
  // of a tap reads auth.currentUser instead.
  const u = user;

  async function switchAppMode() {
    // The two services are passed as arrow functions so that their methods are still called on
    // their own objects. The helper gets the current role, not the wanted one, and answers with
    // the route to open.
    const route = await switchShownSide(
      { saveLastMode: (m) => appPreferences.saveLastMode(m), addOpLog: (a, d, n) => opLog.add(a, d, n) },
      u.role,
      u.displayName,
    );
    // The page may have gone away during the await, and then this must not pull the user off
    // whatever screen they are on now.
    if (shown.current) nav.replaceAll(route);
  }

  // The field starts from the name held by auth when the dialog opens. The save handler lives here
  // and not in the dialog, because it needs the account service and the page's message.
  function editNickname() {
    void nav.showDialog((close) => (
      <NicknameDialog
        initial={auth.currentUser?.displayName ?? ''}
        close={close}
        onSave={(text) =>
          void (async () => {
            // Trimming comes first so that the same string is checked, stored and quoted in the
            // message: " 小明 " is handled as "小明" throughout.
            const name = text.trim();
            const error = validateNickname(name);
            // A null result means the name is accepted. Otherwise the result is the text to show,
            // and returning before close() keeps the dialog open with the draft, ready to be
            // corrected.
            if (error !== null) {
              message.show(error, 4000);
              return;
            }
            // Awaited before closing: if the update rejects, neither the close nor the success
            // message is reached.
            await auth.updateDisplayName(name);
            close();
            if (shown.current) message.show(`昵称已修改为${name}`, 4000);
          })()
        }
      />
    ));
  }

  function showFamilyKey() {
    // Only null or undefined turns into the dashes, as when no user is signed in any more; an
    // empty key would pass through unchanged.
    const key = auth.currentUser?.familyKey ?? '----';
    void nav.showDialog((close) => <FamilyKeyDialogContent familyKey={key} onClose={() => close()} />);
  }

  // The logout runs inside the dialog's own button handler, so the dialog stays up until it has
  // finished.
  function confirmLogout() {
    void nav.showDialog((close) => (
      <>
        <DialogTitle sx={{ fontSize: 28 }}>退出登录</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 20, color: screenText.secondary }}>退出后不会删除数据，你可以随时重新登录。</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ fontSize: 20, color: screenText.secondary }}>
            取消
          </Button>
          <Button
            variant="contained"
            onClick={() =>
              void (async () => {
                // The order matters: a logout that rejects leaves the dialog open and the user on
                // this page, because the close and the move to the login route come after it.
                await auth.logout();
                close();
                if (shown.current) nav.replaceAll('/login');
              })()
            }
            sx={{ fontSize: 20, color: '#FFFFFF', background: screenText.red, '&:hover': { background: '#8F1E18' } }}
          >
            退出
          </Button>
        </DialogActions>
      </>
    ));
  }

  // The key tile branches on the head flag: the head gets the dialog with the key, anyone else a
  // text that sends them to the head. message.view has to remain in this tree, since it is what
  // puts the short messages of the handlers above on the screen.
  return (
    <ElderPageBody>
      <ElderHeader title="个人设置" />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <AppCard radius={28}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <Box
              aria-hidden
              sx={{ width: 64, height: 64, flex: 'none', borderRadius: '50%', fontSize: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', background: u.isFamilyHead ? '#EAF6D8' : '#E3F1FF' }}
            >
              {u.isFamilyHead ? '🏠' : '👤'}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                data-testid="settings-name"
                sx={{ fontSize: 24 * scale, fontWeight: 900, color: screenText.title, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {u.displayName}
              </Typography>
              <Typography noWrap sx={{ mt: '4px', fontSize: 18 * scale, color: u.isFamilyHead ? screenText.green : screenText.secondary }}>
                {u.isFamilyHead ? '家族长' : '普通成员'}
              </Typography>
            </Box>
          </Box>
        </AppCard>
        <RoleSwitchCard mode={u.role} onTap={() => void switchAppMode()} />
        <SettingsMenuTile icon={<EditIcon />} colour={accent.blue} title="修改昵称" subtitle={u.displayName} onTap={editNickname} />
        <SettingsMenuTile
          icon={<KeyIcon />}
          colour={accent.orange}
          title="家族密钥"
          subtitle={familyKeySubtitle(u)}
          onTap={() =>
            u.isFamilyHead ? showFamilyKey() : void nav.showDialog((close) => <TextDialog title="已加入家族" body={'你已通过密钥加入了家族。\n如需查看密钥，请联系家族长。'} button="知道了" close={close} />)
          }
        />
        <SettingsMenuTile icon={<LogoutIcon />} colour={accent.red} title="退出登录" subtitle="返回登录页，数据保留" onTap={confirmLogout} />
        <SettingsMenuTile
          icon={<InfoIcon />}
          colour={accent.grey}
          title="关于青禾颐家"
          subtitle={`家庭版 ${APP_VERSION} — 多用户家族养老关怀App`}
          onTap={() => void nav.showDialog((close) => <TextDialog title="关于青禾颐家" body={ABOUT_TEXT} button="关闭" close={close} />)}
        />
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
