/**
 * The family group chat. Until the chat lands it only keeps who this phone is; nothing is sent or fetched.
 */
export class ChatServiceImpl {
  familyId = '';
  familyKey = '';
  userId = '';
  userName = '';
  role = '';

  async configure(familyId: string, familyKey: string, userId: string, userName: string, role = ''): Promise<void> {
    this.familyId = familyId;
    this.familyKey = familyKey;
    this.userId = userId;
    this.userName = userName;
    this.role = role;
  }
}

export const ChatService = new ChatServiceImpl();
