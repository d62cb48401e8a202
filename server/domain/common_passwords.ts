// Passwords that people choose again and again, refused for staff accounts. Only those of 12
// characters or more are worth listing, since shorter ones are refused by length anyway. The
// list is taken after the long entries near the top of the published lists of leaked passwords
// (SecLists' common-credentials lists, the UK NCSC's list of the 100,000 most common ones),
// written out here by hand, with a few Danish words and the brand's own name added; compared in
// lower case. It is deliberately small: length and the distinct-character rule do the rest.
const LIST = `
123456789012 1234567890123 12345678901234 123456789123 1234567891011 123456789101
111111111111 000000000000 123123123123 121212121212 987654321098 098765432112
qwertyuiopasdfghjkl qwertyuiop123 qwertyuiopasdf qwertyuiop12 qwerty123456 qwertyqwerty
123456qwerty qwerty1234567 1234qwerasdf 1234567890qwerty qwertyuiop1234 asdfghjkl123
asdfghjklqwerty asdfasdfasdf zxcvbnm12345 1q2w3e4r5t6y 1q2w3e4r5t6y7u8i 1qaz2wsx3edc
1qaz2wsx3edc4rfv zaq12wsxcde3 qazwsxedcrfv qazwsxedc123 passwordpassword password1234
password12345 password123456 password1234567 password2024 password2025 password2026
passw0rd1234 p@ssw0rd1234 p@ssword1234 iloveyou1234 iloveyouiloveyou iloveyou12345
abcdefghijkl abcdefghijklmnop abc123abc123 abcd12345678 abcdef123456 letmein12345
welcome12345 welcome123456 welcome12345! administrator administrator1 admin1234567
admin123456789 changeme1234 changeme12345 trustno1trustno1 sunshine1234 football1234
baseball1234 princess1234 superman1234 batman123456 monkey123456 dragon123456 michael12345
starwars1234 computer1234 whatever1234 liverpool123 liverpool1234 manchesterunited
1234567890abc qwerty12345678 iloveyou2024 secret123456 mypassword123 mypassword1234
thisismypassword letmeinletmein football12345 1234512345123 112233445566 123321123321
kodeord12345 kodeord123456 adgangskode1 adgangskode12 adgangskode123 adgangskode1234
sommerfugl12 hejmeddig123 hejhejhejhej kestrowkestrow kestrow12345 kestrow123456
kestrowpickup
`;

export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(LIST.split(/\s+/).filter(Boolean));
