/** A fixed text of the settings: an opening line, then sections under a heading in 【】, then closing lines. */
export interface LegalText {
  title: string;
  opening: string;
  sections: ReadonlyArray<readonly [heading: string, lines: readonly string[]]>;
  closing?: readonly string[];
}

/** The body as the dialog shows it: a blank line between the opening line, each section and the closing lines. */
export function legalBody(t: LegalText): string {
  const blocks = [t.opening, ...t.sections.map(([heading, lines]) => [heading, ...lines].join('\n'))];
  if (t.closing) blocks.push(t.closing.join('\n'));
  return blocks.join('\n\n');
}

// What is kept where and what listens when, as this system does it: the family's member rows, chat, plans and doses,
// alerts, health records, the family's recorded voices, call rows, conversations and beta reports reach the family's
// server; the rest stays in this phone's storage; the wake word listens whenever the app is on screen.
export const PRIVACY_POLICY: LegalText = {
  title: '隐私政策',
  opening: '青禾颐家重视您的隐私。',
  sections: [
    [
      '【信息收集】',
      [
        '在您使用相关功能时收集必要信息：',
        '• 位置信息：用于查看老人位置和紧急求助',
        '• 麦克风：用于语音唤醒、语音助手、语音备忘和通话；应用显示在屏幕上时，语音唤醒一直在听"你好小禾"',
        '• 相机：用于视频通话',
      ],
    ],
    ['【信息使用】', ['所有数据仅用于提供家庭关怀服务，不会用于其他目的。']],
    [
      '【信息存储】',
      [
        '• 存在服务器上：昵称、角色和手机号（在家族成员表里，家里人都能看到）；家庭群聊；用药计划和服药记录；求助记录（含求助时的位置）；健康记录；家人录制的方言语音和亲情语音；通话记录（谁在什么时候打给谁）；AI对话；内测反馈和它附带的运行日志。',
        '• 只存在这部手机上：账号列表，年龄、性别、生日，位置记录，紧急联系人，"问题反馈"，老人的语音备忘和服药录音，以及语音唤醒最近的录音（最多3段，每段30秒）。',
        '应用内暂不能删除账户及相关数据。',
      ],
    ],
    ['【第三方共享】', ['语音合成、语音识别、AI陪聊和天气查询（用最近一次定位的位置）的内容会交给提供这些服务的云端处理，此外不会分享您的个人信息。']],
    ['【联系方式】', ['如有隐私相关问题，请联系我们。']],
  ],
};

export const USER_AGREEMENT: LegalText = {
  title: '用户协议',
  opening: '欢迎使用青禾颐家。',
  sections: [
    ['【服务说明】', ['青禾颐家是一款家庭养老关怀应用，提供药品提醒、紧急求助、视频通话、AI陪聊等功能。']],
    ['【用户义务】', ['• 紧急求助功能仅在真实紧急情况下使用', '• 定期检查药品和健康信息的准确性', '• 不利用本应用进行违法活动']],
    ['【免责声明】', ['本应用提供的健康建议仅供参考，不构成医疗诊断。如有身体不适请及时就医。']],
    ['【服务变更】', ['我们保留更新本协议的权利，更新后会在应用内通知。']],
  ],
};

export const PERMISSIONS_TEXT: LegalText = {
  title: '权限说明',
  opening: '青禾颐家申请以下权限，仅用于提供对应功能：',
  sections: [
    ['【通知权限】', ['用于药品提醒、紧急通知、智能守护报警。建议始终开启。']],
    ['【麦克风权限】', ['用于语音唤醒、语音助手、AI陪聊语音输入、语音备忘和通话。应用显示在屏幕上时，语音唤醒一直在听"你好小禾"，可在"语音设置"中关闭。']],
    ['【定位权限】', ['用于查看老人位置、紧急求助时发送位置。仅在您打开位置页面和发出紧急求助时使用。']],
    ['【相机权限】', ['用于视频通话功能。仅在您发起视频通话时使用。']],
    ['【电话权限】', ['用于一键拨打家人电话。仅在使用拨号功能时触发。']],
  ],
  closing: ['您可以在浏览器的网站设置中随时管理这些权限。', '拒绝权限不影响使用其他功能。'],
};
