/** The protected administrator and the fixed texts that go with accounts. */

/** The account that can be neither banned, demoted nor deleted; recognised by this uuid on the server. */
export const PROTECTED_ADMIN_UUID = '00000000000000000000000000000000';
export const PROTECTED_ADMIN_UID = 'Qen_Hollowmir';
export const PROTECTED_ADMIN_NAME = 'VelsaOfficial';
export const DEFAULT_BAN_REASON = '违反社区规则';

export const DEFAULT_TAG_COLOR = '#6750A4';
export const DEFAULT_TAG_ICON = 'label';
