// Stands in for the sign-in client's passkey (WebAuthn) and Ethereum wallet helpers, which the bundles leave
// out (metro.config.js). The app signs in with email and password and enrols no second factor; the client
// builds its passkey API when it starts, and calling any of it is a fault of this app.
const leftOut = (): never => {
  throw new Error('Passkey and wallet sign-in are not part of this app.');
};

export class WebAuthnApi {
  readonly enroll = leftOut;
  readonly challenge = leftOut;
  readonly verify = leftOut;
  readonly authenticate = leftOut;
  readonly register = leftOut;
}

export const webAuthnAbortService = { createNewAbortSignal: leftOut, cancelCeremony: leftOut };
export const browserSupportsWebAuthn = () => false;
export const createCredential = leftOut;
export const getCredential = leftOut;
export const deserializeCredentialCreationOptions = leftOut;
export const deserializeCredentialRequestOptions = leftOut;
export const serializeCredentialCreationResponse = leftOut;
export const serializeCredentialRequestResponse = leftOut;

export const createSiweMessage = leftOut;
export const fromHex = leftOut;
export const getAddress = leftOut;
export const toHex = leftOut;
