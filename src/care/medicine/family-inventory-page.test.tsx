/*
 * Drives the medicine stock page the way a user would, over a real MedicineStock and an in-memory
 * preference store. Stock is stored as texts of the form name||count, and the tests seed and
 * compare exactly those. A typical test opens the dialog, fills it, waits for it to close, then
 * checks both the rows and the stored list. Screen and store are checked separately because the
 * write may finish after the page has changed.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KeyedWriter } from '../../core/keyed-writer';
import { AppNavigator } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator-view';
import { RunLog } from '../../core/run-log';
import { ServicesProvider } from '../../core/services-context';
import { MemoryPreferenceStore } from '../../platform/preference-store.fake';
import { FamilyInventoryPage } from './family-inventory-page';
import { MEDICINE_INVENTORY_KEY, MedicineStock } from './medicine-stock';

/**
 * Without an argument the key is never written, which is a different start from an empty list: the
 * store then answers null.
 */
async function show(stored?: string[]) {
  const preferences = new MemoryPreferenceStore();
  if (stored) await preferences.setStringList(MEDICINE_INVENTORY_KEY, stored);
  const stock = new MedicineStock({ preferences, writer: new KeyedWriter(), log: new RunLog() });
  const medicineStock = async () => stock;
  const nav = new AppNavigator(['/', '/family/inventory']);
  render(
    <ServicesProvider value={{ medicineStock, log: new RunLog() }}>
      <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/inventory' ? FamilyInventoryPage : () => null)} notFound={() => null} />
    </ServicesProvider>,
  );
  // The stock arrives through a promise, and the add button appears only once it has loaded.
  // Waiting for it means no test acts on a page that is still loading.
  await screen.findByRole('button', { name: '添加药品' });
  // Handed out as a function, so each call reads the list as it is at that moment.
  return { stored: () => preferences.getStringList(MEDICINE_INVENTORY_KEY) };
}

const rows = () => screen.queryAllByRole('listitem');
/**
 * Finds the row by its exact name. The result is asserted to exist, so a wrong name fails at the
 * next within call and not here.
 */
const row = (name: string) => rows().find((r) => within(r).queryByText(name) !== null)!;
const dialog = () => screen.getByRole('dialog');
/**
 * Closing is not immediate, so the absence is polled for. Looking for a row's buttons while the
 * dialog is still open could miss them.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

/**
 * null leaves a field as the dialog filled it, which is how an edit changes the count alone. Save
 * is pressed in every case, also with input that should be refused.
 */
function fillDialog(name: string | null, count: string | null) {
  if (name !== null) fireEvent.change(within(dialog()).getByRole('textbox', { name: '药品名称' }), { target: { value: name } });
  if (count !== null) fireEvent.change(within(dialog()).getByRole('textbox', { name: '剩余数量' }), { target: { value: count } });
  fireEvent.click(within(dialog()).getByRole('button', { name: '保存' }));
}

async function useMenu(name: string, entry: '编辑' | '删除') {
  fireEvent.click(within(row(name)).getByRole('button', { name: `${name} 更多操作` }));
  // The menu opens after the click, so its entry is awaited.
  fireEvent.click(await screen.findByRole('menuitem', { name: entry }));
}

describe('the medicine stock page', () => {
  it('shows every tier with its badge and counts what needs buying', async () => {
    // The counts surround the limit: 11 is still 充足 and 10 already needs buying. That makes 10, 6,
    // 5 and 0 the four in the warning.
    await show(['a||16', 'b||15', 'c||11', 'd||10', 'e||6', 'f||5', 'g||0']);
    expect(rows().map((r) => within(r).getByTestId('stock-badge').textContent)).toEqual(['充足', '充足', '充足', '需购买', '需购买', '需购买', '需购买']);
    expect(screen.getByText('4 种药品需要购买')).toBeInTheDocument();
    expect(screen.getByText('请及时补充药品')).toBeInTheDocument();
  });

  it('without items shows the empty view and no warning', async () => {
    await show();
    expect(screen.getByText('还没有添加药品')).toBeInTheDocument();
    expect(screen.queryByText(/种药品需要购买/)).toBeNull();
  });

  it('adds through the dialog, then an edit from 3 to 30 keeps its place and leaves the warning at once', async () => {
    // An item already in stock makes the order visible: the new one must come second and stay
    // second after its edit.
    const { stored } = await show(['钙片||20']);
    fireEvent.click(screen.getByRole('button', { name: '添加药品' }));
    expect(within(dialog()).getByRole('textbox', { name: '剩余数量' })).toHaveAttribute('inputmode', 'numeric');
    // The spaces around the name are there to be trimmed; the row and the stored text both carry
    // 降压片 alone.
    fillDialog('  降压片 ', '3');
    await dialogGone();
    await screen.findByText('剩余 3 片/粒');
    expect(within(row('降压片')).getByText('剩余 3 片/粒')).toBeInTheDocument();
    expect(within(row('降压片')).getByText('需购买')).toBeInTheDocument();
    expect(screen.getByText('1 种药品需要购买')).toBeInTheDocument();
    // The row may show before the write is done, so the stored list is polled until it matches.
    await waitFor(async () => expect(await stored()).toEqual(['钙片||20', '降压片||3']));

    await useMenu('降压片', '编辑');
    expect(within(dialog()).getByText('编辑药品')).toBeInTheDocument();
    expect(within(dialog()).getByRole('textbox', { name: '剩余数量' })).toHaveValue('3');
    // 30 is above the limit of 10, so the only item in the warning leaves it and the warning
    // disappears.
    fillDialog(null, '30');
    await dialogGone();
    await screen.findByText('剩余 30 片/粒');
    expect(screen.queryByText(/种药品需要购买/)).toBeNull();
    expect(within(row('降压片')).getByText('充足')).toBeInTheDocument();
    await waitFor(async () => expect(await stored()).toEqual(['钙片||20', '降压片||30']));
  });

  it('a tap on a row opens its edit dialog; a count that is not a number saves 0', async () => {
    const { stored } = await show(['钙片||20']);
    fireEvent.click(within(row('钙片')).getByText('剩余 20 片/粒'));
    // The numeric input mode only suggests a keyboard, so other text can still arrive. It is saved
    // as 0, not refused.
    fillDialog(null, '二十');
    await dialogGone();
    await within(row('钙片')).findByText('剩余 0 片/粒');
    await waitFor(async () => expect(await stored()).toEqual(['钙片||0']));
  });

  it('an empty name keeps the dialog open with a hint and stores nothing', async () => {
    const { stored } = await show();
    fireEvent.click(screen.getByRole('button', { name: '添加药品' }));
    fillDialog('   ', '5');
    expect(within(dialog()).getByText('请输入药品名称')).toBeInTheDocument();
    // The separator inside a name would make the stored text ambiguous: 维生素||C||5 has two places
    // to split.
    fillDialog('维生素||C', '5');
    expect(within(dialog()).getByText('药品名称不能包含“||”')).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await dialogGone();
    expect(rows()).toHaveLength(0);
    // null and not an empty list: neither refused save nor the cancel wrote the key.
    expect(await stored()).toBeNull();
  });

  it('deletes only after the confirmation says so', async () => {
    const { stored } = await show(['钙片||20', '降压片||3']);
    await useMenu('降压片', '删除');
    expect(within(dialog()).getByText('确定要删除「降压片」吗？')).toBeInTheDocument();
    // Cancelling comes first, to show that the menu entry alone removes nothing; the same steps
    // are then repeated and confirmed.
    fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }));
    await dialogGone();
    expect(rows()).toHaveLength(2);

    await useMenu('降压片', '删除');
    fireEvent.click(within(dialog()).getByRole('button', { name: '删除' }));
    await dialogGone();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // 降压片 with 3 was the only item at or below 10, so the warning goes with it.
    expect(screen.queryByText(/种药品需要购买/)).toBeNull();
    await waitFor(async () => expect(await stored()).toEqual(['钙片||20']));
  });

  it('says so when the stock list cannot be loaded at all, and offers no add button', async () => {
    // Rendered here and not through show, because show waits for the add button, which does not
    // appear in this case.
    const nav = new AppNavigator(['/', '/family/inventory']);
    // The rejection is created when the page asks for the stock, so the page is the one to handle
    // it.
    const medicineStock = () => Promise.reject(new Error('chunk failed'));
    render(
      <ServicesProvider value={{ medicineStock, log: new RunLog() }}>
        <NavigatorView navigator={nav} pageFor={(name) => (name === '/family/inventory' ? FamilyInventoryPage : () => null)} notFound={() => null} />
      </ServicesProvider>,
    );
    await screen.findByText('药品库存加载失败，请检查网络后返回重试');
    expect(screen.queryByRole('button', { name: '添加药品' })).toBeNull();
  });

  it('an old entry without "||" shows with nothing left and stays stored after the next change', async () => {
    const { stored } = await show(['钙片||20', '旧条目']);
    expect(within(row('旧条目')).getByText('剩余 0 片/粒')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '添加药品' }));
    fillDialog('新药', '12');
    await dialogGone();
    // A change writes the whole list again, so the old entry gains its count of 0 and keeps its
    // place between the other two.
    await waitFor(async () => expect(await stored()).toEqual(['钙片||20', '旧条目||0', '新药||12']));
  });
});
