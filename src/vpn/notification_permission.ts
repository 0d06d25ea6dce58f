/** Only Android asks before its VPN's notification shows (`notification_permission.android.ts`). */
export async function askNotificationPermission(): Promise<void> {}
