import { ElderHeader } from '../components/elder-header';
import { ElderPageBody } from '../components/elder-page-body';

/** A screen whose feature has not landed yet: its header and nothing else. */
export function PlaceholderPage({ title, showBack = true }: { title: string; showBack?: boolean }) {
  return (
    <ElderPageBody>
      <ElderHeader title={title} showBack={showBack} />
    </ElderPageBody>
  );
}
