/*
 * Maps a credential record to the COS field names, leaving SecurityToken out altogether when
 * stsToken is empty or missing.
 */
import type { StorageOption } from './base.js';

export function toCosCredentials(option: Pick<StorageOption, 'accessKeyId' | 'accessKeySecret' | 'stsToken'>): {
  SecretId: string; SecretKey: string; SecurityToken?: string;
} {
  return {
    SecretId: option.accessKeyId,
    SecretKey: option.accessKeySecret,
    ...(option.stsToken ? { SecurityToken: option.stsToken } : {}),
  };
}
