/*
 * Exchanges a mobile number and its four-digit code for a session.
 */
import { refuse } from '../errors';
import { mobileNumber } from '../fields';
import { checkCode } from '../otp';
import { takeKeys } from '../query';
import { startSession } from '../sessions';
import type { Command } from './command';

export const verifyOtp: Command = async ({ query, request, reply, services }) => {
  const keys = takeKeys(query, ['mobile', 'otp']);
  const mobile = mobileNumber(keys.mobile);
  if (!/^[0-9]{4}$/.test(keys.otp)) refuse('badCode');
  await checkCode(services, mobile, keys.otp);
  // Must follow checkCode: a refusal thrown there ends the command before a session is started.
  await startSession(services, request, reply, mobile);
  return {};
};
