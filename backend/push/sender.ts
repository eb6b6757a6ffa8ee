export interface PushSender {
  send(userId: number, message: { alert: string; data: Record<string, unknown> }): Promise<void>
}
