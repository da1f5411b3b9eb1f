/*
 * Checks the mobile number, has a code issued for it and the client's address, and replies without
 * the code.
 */
import { mobileNumber } from '../fields';
import { issueCode } from '../otp';
import { takeKeys } from '../query';
import type { Command } from './command';
import { clientAddress } from './command';

export const getOtp: Command = async ({ query, request, services }) => {
  const { mobile } = takeKeys(query, ['mobile']);
  await issueCode(services, mobileNumber(mobile), clientAddress(request, services.config));
  return {};
};
