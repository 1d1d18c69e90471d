/*
 * Shows the signed-in user's contacts as cards and lets them be added, edited, deleted and
 * dialled. A card or the editor calls back into the page, which passes the change to a helper; the
 * helper alters a copy of the user's list and hands the whole list to `setRelations`. The page
 * holds no list of its own and draws from the current user. Contacts carry no id here, so a
 * contact is known by its position, and that index must refer to the same order in the page and in
 * the helpers.
 */
import { useState } from 'react';
import CallIcon from '@mui/icons-material/Call';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { UserRelation } from '../accounts/app-user';
import { useAccountServices, useCurrentUser } from '../accounts/account-services';
import type { AuthService } from '../accounts/auth-service';
import { useShortMessage, useShownRef } from '../accounts/short-message';
import { AppCard } from '../components/app-card';
import { ElderHeader } from '../components/elder-header';
import { ElderPageBody } from '../components/elder-page-body';
import { closeDialog } from '../components/page-pop';
import { useCoreServices } from '../core/core-services';
import { errorText } from '../core/error-text';
import type { PopupClose } from '../core/navigator';
import { useNavigator } from '../core/navigator-view';
import { createBrowserDialer, type Dialer } from './dialer';
import { callColors } from '../components/palette';

/**
 * These texts are both the chip labels and the values stored in a contact. A contact whose
 * relationship isn't listed shows no chip as pressed and keeps its text on save unless a chip is
 * chosen.
 */
export const contactRelationshipOptions = [
  '儿子',
  '女儿',
  '孙子',
  '孙女',
  '老伴',
  '儿媳',
  '女婿',
  '侄子',
  '侄女',
  '外孙',
  '外孙女',
  '其他亲属',
] as const;

type Accounts = Pick<AuthService, 'currentUser' | 'setRelations'>;

/**
 * Copies the array and each record, so the helpers below can assign and splice without touching
 * the current user's own list. Signed out gives an empty list.
 */
export function relationsOf(auth: Accounts): UserRelation[] {
  return auth.currentUser ? auth.currentUser.relations.map((r) => ({ ...r })) : [];
}

/**
 * Appends without looking for duplicates, so two equal contacts can stand side by side. With
 * nobody signed in it resolves and changes nothing.
 */
export async function addRelation(auth: Accounts, contact: UserRelation): Promise<void> {
  if (!auth.currentUser) return;
  await auth.setRelations([...relationsOf(auth), contact]);
}

/**
 * Replaces the whole record at `index`. The range is checked against the list as it stands at the
 * save: with two contacts, index 2 is ignored, where a bare assignment would lengthen the list.
 */
export async function updateRelation(auth: Accounts, index: number, contact: UserRelation): Promise<void> {
  const list = relationsOf(auth);
  if (!auth.currentUser || index < 0 || index >= list.length) return;
  list[index] = contact;
  await auth.setRelations(list);
}

/**
 * The lower bound matters as much as the upper one: `splice(-1, 1)` would remove the last contact
 * instead of none.
 */
export async function deleteRelation(auth: Accounts, index: number): Promise<void> {
  const list = relationsOf(auth);
  if (!auth.currentUser || index < 0 || index >= list.length) return;
  list.splice(index, 1);
  await auth.setRelations(list);
}

/**
 * Without `initial` this adds a contact, otherwise it edits one. The fields take their starting
 * values once, on mount, so typing lives only in this component until saved and cancelling leaves
 * the contact untouched.
 */
function ContactEditor({ close, initial, onSave }: { close: PopupClose<unknown>; initial?: UserRelation; onSave: (c: UserRelation) => void }) {
  const [name, setName] = useState(initial?.name ?? '');
  const [phone, setPhone] = useState(initial?.phone ?? '');
  const [relationship, setRelationship] = useState(initial?.relationship ?? '儿子');
  return (
    <>
      <DialogTitle>{initial ? '编辑联系人' : '添加联系人'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="姓名" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { inputMode: 'text' } }} />
        <TextField label="电话" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }} />
        <Typography>关系</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {contactRelationshipOptions.map((r) => (
            <Chip
              key={r}
              label={r}
              onClick={() => setRelationship(r)}
              aria-pressed={r === relationship}
              sx={r === relationship ? { background: callColors.voice, color: '#FFFFFF', '&:hover': { background: '#5A3A9E' } } : { color: '#2B1A0B' }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeDialog(close)}>取消</Button>
        <Button
          onClick={() => {
            // A name of spaces only counts as missing: the dialog stays open and nothing is passed
            // on. The phone may be empty.
            const trimmed = name.trim();
            if (!trimmed) return;
            // The save is started first and the dialog then closes without waiting for it, so a
            // storing failure can't be shown here.
            onSave({ name: trimmed, relationship, phone: phone.trim() });
            close();
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * An empty phone hides both the dial button and the dot in the second line. The callbacks take no
 * arguments because the page has already bound the contact's position or number into them.
 */
function ContactCard({ contact, onDial, onEdit, onDelete }: { contact: UserRelation; onDial: () => void; onEdit: () => void; onDelete: () => void }) {
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  return (
    <AppCard margin="0 0 12px 0" aria-label={contact.name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, borderRadius: '50%', background: '#E3F1FF', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <PersonIcon sx={{ color: '#6FA8E8' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 22, fontWeight: 700 }}>
            {contact.name}
          </Typography>
          <Typography sx={{ fontSize: 16 }}>{contact.phone ? `${contact.relationship} · ${contact.phone}` : contact.relationship}</Typography>
        </Box>
        {contact.phone && (
          <IconButton aria-label="拨打" onClick={onDial} sx={{ color: callColors.phone }}>
            <CallIcon />
          </IconButton>
        )}
        <IconButton aria-label="更多" onClick={(e) => setMenuAt(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
          <MenuItem
            onClick={() => {
              // Closes the menu before the editor opens, or it would stay open together with the
              // dialog.
              setMenuAt(null);
              onEdit();
            }}
          >
            编辑
          </MenuItem>
          <MenuItem
            sx={{ color: '#F45B4F' }}
            onClick={() => {
              // Cards are keyed by position, so after a delete the next contact takes over this
              // card's state. With the anchor left set, the menu would then be open on that
              // neighbour.
              setMenuAt(null);
              onDelete();
            }}
          >
            删除
          </MenuItem>
        </Menu>
      </Box>
    </AppCard>
  );
}

/** The signed-in user's personal contacts, whom the SOS flow notifies. */
export function ContactsPage({ dialer }: { dialer?: Dialer } = {}) {
  const { auth } = useAccountServices();
  const { log } = useCoreServices();
  const nav = useNavigator();
  const shown = useShownRef();
  const message = useShortMessage();
  // The user is replaced at every change, so the list redraws from it.
  const relations = useCurrentUser()?.relations ?? [];

  // Uses the dialler given as a prop, or else makes a browser one for this call. One tap either
  // dials or leads to the message with the number, not both.
  function dial(phone: string) {
    if (!phone) return;
    const d = dialer ?? createBrowserDialer();
    if (d.canDial()) {
      d.dial(phone);
      return;
    }
    if (shown.current) message.show(`无法打开拨号，请手动拨打 ${phone}`, 4000);
  }

  // Without an index the editor starts blank and adds. With one, the contact is read from the list
  // as drawn when the editor opens.
  function openEditor(index?: number) {
    const initial = index === undefined ? undefined : relations[index];
    void nav.showDialog((close) => (
      <ContactEditor
        close={close}
        initial={initial}
        onSave={(c) => {
          // Compared with undefined rather than tested for truth, since index 0 is the first
          // contact and must update, not add.
          const saving = index === undefined ? addRelation(auth, c) : updateRelation(auth, index, c);
          // Nobody awaits this promise, so the catch keeps a failed save from becoming an
          // unhandled rejection; the failure goes to the log only.
          void saving.catch((e: unknown) => log.warn('联系人', '保存联系人失败', errorText(e)));
        }}
      />
    ));
  }

  async function deleteContact(index: number) {
    try {
      // The contact leaves the user even when storing fails, so the list and the next delete stay aimed right.
      await deleteRelation(auth, index);
    } catch (e) {
      // Ending the failure here lets the card's click handler drop the promise with `void`.
      log.warn('联系人', '删除联系人失败', errorText(e));
    }
  }

  // The key is the position because two contacts may be equal in every field. The same `i` goes to
  // edit and delete, so sorting or filtering the list for display would make them hit the wrong
  // contact.
  return (
    <ElderPageBody>
      <ElderHeader title="联系人管理" />
      {relations.length > 0 ? (
        relations.map((c, i) => (
          <ContactCard
            key={i}
            contact={c}
            onDial={() => dial(c.phone)}
            onEdit={() => openEditor(i)}
            onDelete={() => void deleteContact(i)}
          />
        ))
      ) : (
        <Box sx={{ textAlign: 'center', py: 6 }}>
          <Typography sx={{ fontSize: 56 }}>📋</Typography>
          <Typography sx={{ fontSize: 20 }}>还没有添加联系人</Typography>
          <Typography sx={{ fontSize: 16, color: '#796F64' }}>点击下方按钮添加家庭成员联系方式</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button
          startIcon={<PersonAddIcon />}
          onClick={() => openEditor()}
          sx={{ minHeight: 60, px: 3, borderRadius: '30px', background: '#3674B0', color: '#FFFFFF', fontSize: 20, '&:hover': { background: '#2265A0' } }}
        >
          添加联系人
        </Button>
      </Box>
      {message.view}
    </ElderPageBody>
  );
}
