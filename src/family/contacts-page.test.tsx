/*
 * Drives the contacts page through its rendered controls and then checks both the screen and the
 * user's relations. The account object keeps its user in a ValueNotifier, so a change made by the
 * page replaces the user and the list is drawn again from it. Each test builds its own account
 * object, shows the page and acts by accessible names, which makes the labels on cards, fields and
 * buttons part of what is tested.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newAppUser, type AppUser, type UserRelation } from '../accounts/app-user';
import { AppNavigator } from '../core/navigator';
import { NavigatorView } from '../core/navigator-view';
import { RunLog } from '../core/run-log';
import { ServicesProvider } from '../core/services-context';
import { ValueNotifier } from '../core/value-notifier';
import { ContactsPage } from './contacts-page';
import { FakeDialer } from './dialer';

/**
 * Null means nobody is signed in, while an empty array is a signed-in user without contacts.
 */
function fakeAuth(relations: UserRelation[] | null) {
  const user = new ValueNotifier<AppUser | null>(
    relations === null ? null : newAppUser({ id: '1', username: '王奶奶', password: '', displayName: '王奶奶', role: 'elder', relations }),
  );
  const auth = {
    user,
    // A getter, so each read sees the notifier's latest user; a plain property would keep the
    // first one.
    get currentUser() {
      return user.get();
    },
    updateStoredAccount: vi.fn(async () => {}),
    saveCurrentUser: vi.fn(async () => {}),
    // The user is replaced before anything is stored. When `updateStoredAccount` rejects, the new
    // list therefore stays in place, `saveCurrentUser` is skipped and the caller gets the
    // rejection.
    async setRelations(list: readonly UserRelation[]) {
      const u = user.get();
      if (!u) return;
      // A new user object is needed: the notifier compares by `Object.is`, so changing the
      // relations in place would tell no listener.
      user.set({ ...u, relations: [...list] });
      await auth.updateStoredAccount();
      await auth.saveCurrentUser();
    },
  };
  return auth;
}

function showContacts(auth: ReturnType<typeof fakeAuth>, dialer = new FakeDialer()) {
  const nav = new AppNavigator(['/', '/family/contacts']);
  // Made once per call, so `pageFor` hands back the same component on each redraw and the page
  // keeps its state.
  const Page = () => <ContactsPage dialer={dialer} />;
  render(
    <ServicesProvider value={{ auth, log: new RunLog() }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/contacts' ? Page : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  return dialer;
}

/**
 * A field left out of `fill` keeps what the editor opened with. The dialog is returned without
 * waiting for it to close, so a caller can check a refused save as well as an accepted one.
 */
async function openEditorAndSave(open: () => void, fill: { name?: string; phone?: string; chip?: string }) {
  open();
  const dialog = await screen.findByRole('dialog');
  if (fill.name !== undefined) fireEvent.change(within(dialog).getByLabelText('姓名'), { target: { value: fill.name } });
  if (fill.phone !== undefined) fireEvent.change(within(dialog).getByLabelText('电话'), { target: { value: fill.phone } });
  if (fill.chip) fireEvent.click(within(dialog).getByRole('button', { name: fill.chip }));
  fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
  return dialog;
}

/**
 * Works only while one card bears the name, since `getByLabelText` throws on several matches; the
 * test with two equal contacts picks its card by position instead.
 */
const menuOf = (name: string) => within(screen.getByLabelText(name)).getByRole('button', { name: '更多' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the contacts page', () => {
  it('a blank name keeps the editor open and adds nothing; a named contact is appended and stored', async () => {
    const auth = fakeAuth([]);
    showContacts(auth);
    expect(screen.getByText('还没有添加联系人')).toBeInTheDocument();
    // Three spaces trim to nothing, so the editor neither saves nor closes.
    const dialog = await openEditorAndSave(() => fireEvent.click(screen.getByRole('button', { name: /添加联系人/ })), { name: '   ' });
    expect(dialog).toBeInTheDocument();
    expect(auth.currentUser?.relations).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('姓名'), { target: { value: ' 小明 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // No chip was clicked, so the relationship is the editor's default; the name lost its outer
    // spaces and the untouched phone is stored as an empty string.
    expect(auth.currentUser?.relations).toEqual([{ name: '小明', relationship: '儿子', phone: '' }]);
    expect(screen.getByLabelText('小明')).toHaveTextContent('儿子');
    expect(screen.getByLabelText('小明')).not.toHaveTextContent('·');
    expect(within(screen.getByLabelText('小明')).queryByRole('button', { name: '拨打' })).toBeNull();
    expect(auth.updateStoredAccount).toHaveBeenCalled();
  });

  it('editing the second of two equal contacts changes the second only; deleting the only one shows the empty notice', async () => {
    const same = { name: '小红', relationship: '女儿', phone: '138' };
    const auth = fakeAuth([{ ...same }, { ...same }]);
    showContacts(auth);
    fireEvent.click(within(screen.getAllByLabelText('小红')[1]).getByRole('button', { name: '更多' }));
    await openEditorAndSave(() => fireEvent.click(screen.getByRole('menuitem', { name: '编辑' })), { name: '小丽', chip: '孙女' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only the name and chip were changed, so the phone 138 carries over from the edited contact,
    // and the first of the equal pair must stay as it was.
    expect(auth.currentUser?.relations).toEqual([same, { name: '小丽', relationship: '孙女', phone: '138' }]);
    fireEvent.click(menuOf('小丽'));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(screen.queryByLabelText('小丽')).toBeNull());
    fireEvent.click(menuOf('小红'));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    expect(await screen.findByText('还没有添加联系人')).toBeInTheDocument();
    expect(auth.currentUser?.relations).toEqual([]);
  });

  it('after a delete whose storing failed the list still matches the user, so the next delete hits the right contact', async () => {
    const auth = fakeAuth([
      { name: '小红', relationship: '女儿', phone: '' },
      { name: '小明', relationship: '儿子', phone: '' },
    ]);
    // Every storing attempt fails from here on, though the user has already been replaced by then.
    auth.updateStoredAccount.mockRejectedValue(new Error('quota'));
    showContacts(auth);
    fireEvent.click(menuOf('小红'));
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(screen.queryByLabelText('小红')).toBeNull());
    expect(screen.getByLabelText('小明')).toBeInTheDocument();
    expect(auth.currentUser?.relations.map((r) => r.name)).toEqual(['小明']);
  });

  it('dials a contact, and without a dialler says it could not and shows the number', async () => {
    const dialer = showContacts(fakeAuth([{ name: '小红', relationship: '女儿', phone: '13800000000' }]));
    fireEvent.click(screen.getByRole('button', { name: '拨打' }));
    expect(dialer.dialed).toEqual(['13800000000']);
    dialer.available = false;
    fireEvent.click(screen.getByRole('button', { name: '拨打' }));
    // The card's own text also holds the number, so the selector narrows the match to the message.
    const note = await screen.findByText(/13800000000/, { selector: '.MuiSnackbarContent-message' });
    expect(note.textContent).not.toContain('正在拨打');
    // Still one entry: the second click must not reach the dialler.
    expect(dialer.dialed).toEqual(['13800000000']);
  });

  it('with nobody signed in shows the empty notice and saving changes nothing', async () => {
    const auth = fakeAuth(null);
    showContacts(auth);
    // With no user the add ends before `setRelations`, yet the editor closes, because closing
    // doesn't depend on the outcome of the save.
    await openEditorAndSave(() => fireEvent.click(screen.getByRole('button', { name: /添加联系人/ })), { name: '小明' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('还没有添加联系人')).toBeInTheDocument();
    expect(auth.updateStoredAccount).not.toHaveBeenCalled();
  });
});
