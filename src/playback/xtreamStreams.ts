/** The stream-address operations of the application server. */
import { callOperation } from '../api/operations';

export interface StreamAddress {
  /** A relay path on the application server. */
  path: string;
  /** The provider's own address, when one was asked for and given. */
  direct?: string;
}

export const requestXtreamStream = (body: Record<string, unknown>, token: string | null) =>
  callOperation<StreamAddress>('requestXtreamStream', body, { token });

export const requestTvXtreamStream = (body: Record<string, unknown>) => callOperation<StreamAddress>('requestTvXtreamStream', body);
