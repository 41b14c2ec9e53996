/** The sign-in screen's messages, shared by its sign-in, registration, second factor and reset. */
export const AUTH_TEXTS = {
  missingCredentials: 'Login va parolni kiriting',
  wrongCredentials: "Login yoki parol noto'g'ri",
  unexpected: 'Xatolik yuz berdi',
  shortUsername: "Foydalanuvchi nomi kamida 3 ta belgidan iborat bo'lsin",
  shortPassword: "Parol kamida 6 ta belgidan iborat bo'lsin",
  passwordsDiffer: 'Parollar bir xil emas',
  taken: 'Bu foydalanuvchi nomi yoki email allaqachon band',
  incompleteCode: "6 xonali tasdiqlash kodini to'liq kiriting",
  wrongCode: "Tasdiqlash kodi noto'g'ri yoki muddati tugagan",
} as const;
