/*
 * Shows the agreement texts with a button to refuse and one to agree. The texts are constant data
 * rendered in order, and agreeing is reported to the parent through `onAgree`; nothing is stored
 * here. Refusing only sets local state that opens a dialog over the same page, and closing that
 * dialog leaves the choice open again.
 */
import { lazy, Suspense, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';

/**
 * Created once at module level: a `lazy` call inside the component would make a new component type
 * on each render and remount the dialog.
 */
const AgreementRefusalDialog = lazy(() => import('./agreement-refusal-dialog'));

export interface AgreementSection {
  /**
   * Also the React key of its section, so titles must differ from each other.
   */
  title: string;
  /**
   * Plain text whose line breaks are kept on screen by `pre-line`; a blank entry in the joined
   * list becomes an empty line.
   */
  body: string;
}

/**
 * The wording states what the app collects and where it is kept, so a change to either needs a
 * change here.
 */
export const agreementSections: readonly AgreementSection[] = [
  {
    title: '隐私政策',
    body: [
      '我们重视您的隐私。青禾颐家在您使用相关功能时收集必要信息：',
      '• 位置信息：查看老人位置和紧急求助时使用',
      '• 麦克风：应用显示在屏幕上时，语音唤醒一直在听"你好小禾"；语音助手、语音备忘和通话时使用',
      '• 相机：视频通话时使用',
      '• 通知：药品提醒和紧急求助时使用',
      '',
      '昵称、角色和手机号存入家族成员表，家里人都能看到；家庭群聊、用药和服药记录、求助（含求助时的位置）、健康记录、家人录制的语音、通话记录和AI对话存储在服务器上；"问题反馈"、位置记录和紧急联系人只存在这部手机上。语音、AI陪聊和天气查询（用最近一次定位的位置）的内容会交给提供这些服务的云端处理。',
    ].join('\n'),
  },
  {
    title: '用户协议',
    body: [
      '青禾颐家是一款家庭养老关怀应用。使用本应用即表示您同意：',
      '• 不会利用本应用进行违法活动',
      '• 紧急求助功能仅在真实紧急情况下使用',
      '• 定期检查药品和健康信息的准确性',
      '',
      '本应用不提供医疗诊断，身体不适请及时就医。',
    ].join('\n'),
  },
  {
    title: '权限说明',
    body: [
      '• 通知权限：药品提醒、紧急通知',
      '• 麦克风权限：语音唤醒、语音助手、语音备忘、通话',
      '• 定位权限：查看老人位置、紧急求助',
      '• 相机权限：视频通话',
      '• 电话权限：紧急拨打家人电话',
      '',
      '您可以在浏览器的网站设置中随时管理这些权限。',
    ].join('\n'),
  },
];

/**
 * The consent asked for once per installation, before anything else runs. Its sizes are fixed: it
 * does not follow the text scale.
 */
export function AgreementScreen({ onAgree }: { onAgree: () => void }) {
  // While false the dialog is not rendered, and so its code is not requested either.
  const [refusing, setRefusing] = useState(false);
  // Passed to the dialog as its one way out; it never calls `onAgree`, so closing the dialog
  // cannot count as consent.
  const closeRefusal = () => setRefusing(false);

  // The page scrolls inside its own box, so the buttons below the long text stay reachable. The
  // safe-area insets are added to the padding to keep content clear of notches and system bars.
  return (
    <div
      style={{
        flex: 1,
        overflowY: 'auto',
        background: '#FFF7EA',
        padding: 'calc(env(safe-area-inset-top, 0px) + 24px) calc(env(safe-area-inset-right, 0px) + 20px) calc(env(safe-area-inset-bottom, 0px) + 24px) calc(env(safe-area-inset-left, 0px) + 20px)',
      }}
    >
      <div style={{ fontSize: 64, textAlign: 'center' }}>🔒</div>
      <h1 style={{ fontSize: 32, fontWeight: 900, color: '#2B1A0B', textAlign: 'center', margin: '12px 0 8px' }}>欢迎使用青禾颐家</h1>
      <p style={{ fontSize: 20, color: '#6E6258', textAlign: 'center', margin: '0 0 20px' }}>请仔细阅读并同意以下协议</p>
      <div style={{ background: '#FFFDF7', borderRadius: 16, border: '1px solid rgba(154, 143, 131, 0.2)', padding: 20 }}>
        {agreementSections.map((section, i) => (
          <section key={section.title} style={{ marginTop: i === 0 ? 0 : 20 }}>
            <h2 style={{ fontSize: 22, fontWeight: 800, color: '#2B1A0B', margin: '0 0 8px' }}>{section.title}</h2>
            <p style={{ fontSize: 18, color: '#6E6258', lineHeight: 1.5, margin: 0, whiteSpace: 'pre-line' }}>{section.body}</p>
          </section>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
        <ButtonBase
          onClick={() => setRefusing(true)}
          sx={{ flex: 1, borderRadius: '32px', border: '1px solid #9A8F83', color: '#6E6258', fontSize: 20, fontWeight: 500, py: 1.5, lineHeight: 1.75 }}
        >
          拒绝
        </ButtonBase>
        <ButtonBase
          onClick={onAgree}
          sx={{
            flex: 2,
            borderRadius: '32px',
            backgroundColor: '#3B7E1C',
            color: '#FFFFFF',
            fontSize: 20,
            fontWeight: 800,
            py: 1.5,
            lineHeight: 1.75,
            boxShadow: '0px 3px 1px -2px rgba(0,0,0,0.2), 0px 2px 2px 0px rgba(0,0,0,0.14), 0px 1px 5px 0px rgba(0,0,0,0.12)',
            '&:hover': { backgroundColor: '#2C6E0A' },
          }}
        >
          同意并继续
        </ButtonBase>
      </div>

      <Suspense fallback={null}>{refusing && <AgreementRefusalDialog onClose={closeRefusal} />}</Suspense>
    </div>
  );
}
