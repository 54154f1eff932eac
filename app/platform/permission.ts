/**
 * Whether recording is allowed. A browser asks the user only when the
 * microphone is first opened, so this asks nothing: it reports a refusal the
 * user already gave.
 */
export async function requestRecordPermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status ? status.state !== 'denied' : true;
  } catch {
    // Browsers without the microphone permission name.
    return true;
  }
}
