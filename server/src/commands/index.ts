import type { Command } from './command';
import { deleteAccount } from './delete-account';
import { getCategories } from './get-categories';
import { getData } from './get-data';
import { getDistricts } from './get-districts';
import { getMandals } from './get-mandals';
import { getOtp } from './get-otp';
import { getPanchayats } from './get-panchayats';
import { saveData } from './save-data';
import { saveLog } from './save-log';
import { saveUserData } from './save-user-data';
import { uploadAudio, uploadImage, uploadVideo } from './upload-media';
import { verifyOtp } from './verify-otp';

/** Commands sent as GET, by name. */
export const QUERY_COMMANDS: Record<string, Command> = {
  getOtp,
  verifyOtp,
  saveLog,
  saveUserData,
  getDistricts,
  getMandals,
  getPanchayats,
  getCategories,
  saveData,
  getData,
  deleteAccount,
};

/** Commands sent as a multipart POST. */
export const UPLOAD_COMMANDS: Record<string, Command> = { uploadImage, uploadVideo, uploadAudio };
