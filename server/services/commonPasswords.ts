// The 100 passwords that lead the published lists of leaked passwords. The
// length rule already refuses the shorter ones; they stay so the list reads whole.
const COMMON_PASSWORDS = new Set([
  '123456', 'password', '12345678', 'qwerty', '123456789', '12345', '1234', '111111', '1234567', 'dragon', '123123',
  'baseball', 'abc123', 'football', 'monkey', 'letmein', '696969', 'shadow', 'master', '666666', 'qwertyuiop',
  '123321', 'mustang', '1234567890', 'michael', '654321', 'superman', '1qaz2wsx', '7777777', '121212', '000000',
  'qazwsx', '123qwe', 'killer', 'trustno1', 'jordan', 'jennifer', 'zxcvbnm', 'asdfgh', 'hunter', 'buster', 'soccer',
  'harley', 'batman', 'andrew', 'tigger', 'sunshine', 'iloveyou', 'charlie', 'robert', 'thomas', 'hockey', 'ranger',
  'daniel', 'starwars', '112233', 'george', 'computer', 'michelle', 'jessica', 'pepper', 'zxcvbn', '555555',
  '11111111', '131313', 'freedom', '777777', 'maggie', '159753', 'aaaaaa', 'ginger', 'princess', 'joshua', 'cheese',
  'amanda', 'summer', 'ashley', 'nicole', 'chelsea', 'matthew', 'access', 'yankees', '987654321', 'dallas', 'austin',
  'thunder', 'taylor', 'matrix', 'password1', 'qwerty123', '1q2w3e4r', 'password123', 'welcome', '123abc',
  '1q2w3e4r5t', 'qwe123', 'a123456', 'asdfghjkl', '88888888', '888888',
])

/** Compared without regard to case: "Password" is no better than "password". */
export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.toLowerCase())
}
