import type { PermissionStatus } from './types';

/** Expo's permission answers carry the same three states under the same names. */
export function fromExpoPermission(response: { readonly status: string }): PermissionStatus {
  return response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
}
