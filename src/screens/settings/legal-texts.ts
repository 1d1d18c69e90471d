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

// What is sent where, as this system does it: the chat, plans, alerts, conversations and feedback reach the
// family's server and the cloud functions, and no function deletes an account.
export const PRIVACY_POLICY: LegalText = {
  title: '隐私政策',
  opening: '青禾颐家重视您的隐私。',
  sections: [
    ['【信息收集】', ['仅在您使用相关功能时收集必要信息：', '• 位置信息：用于查看老人位置和紧急求助', '• 麦克风：用于语音助手和语音备忘', '• 相机：用于视频通话']],
    ['【信息使用】', ['所有数据仅用于提供家庭关怀服务，不会用于其他目的。']],
    ['【信息存储】', ['账号资料存在手机上；聊天、用药计划、求助记录、AI对话和反馈存储在服务器上。应用内暂不能删除账户及相关数据。']],
    ['【第三方共享】', ['语音合成、语音识别和AI陪聊的内容会交给提供这些服务的云端处理，此外不会分享您的个人信息。']],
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
    ['【麦克风权限】', ['用于语音助手、AI陪聊语音输入、语音备忘。仅在您点击麦克风按钮时使用。']],
    ['【定位权限】', ['用于查看老人位置、紧急求助时发送位置。仅在您打开位置页面时使用。']],
    ['【相机权限】', ['用于视频通话功能。仅在您发起视频通话时使用。']],
    ['【电话权限】', ['用于一键拨打家人电话。仅在使用拨号功能时触发。']],
  ],
  closing: ['您可以在系统设置中随时管理这些权限。', '拒绝权限不影响使用其他功能。'],
};
