export { buildInviteShare, copyText, sharePayload, type InviteShare, type SharePayload } from './share'
