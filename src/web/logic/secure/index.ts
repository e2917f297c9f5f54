export { stringCipher, encrypt, decrypt } from './stringCipher';
export { brokerCipher, AES128, AES128_decrypt } from './brokerCipher';
export { aesHelper, aseEncrypt, aseDecrypt, Encrypt, Decrypt } from './aesHelper';
export { sealSecret, openSecret, isSealed } from './sealed';
