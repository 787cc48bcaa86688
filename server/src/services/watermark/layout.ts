// The watermark model lives in the contract, shared with the camera overlay; the burn reads it from here.
export * from '@lanyin/contract/watermark'
