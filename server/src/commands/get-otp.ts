import { mobileNumber } from '../fields';
import { issueCode } from '../otp';
import { takeKeys } from '../query';
import { clientAddress } from './command';
import type { Command } from './command';

export const getOtp: Command = async ({ query, request, services }) => {
  const { mobile } = takeKeys(query, ['mobile']);
  await issueCode(services, mobileNumber(mobile), clientAddress(request, services.config));
  return {};
};
