// Secret forms people and models write, each with the clear value that must not be stored: a line
// that holds it and the part of it that must never appear where Quarrow keeps text.

/** An API key in the form a connection's key of the largest model provider takes. */
const CONNECTION_KEY = 'sk-proj-Qw3rTy7UiOp9AsDfGh1JkL';

export const SECRET_FORMS: ReadonlyArray<{ form: string; line: string; clear: string }> = [
  { form: 'ключ подключения', line: `ключ для API: ${CONNECTION_KEY}`, clear: 'Qw3rTy7UiOp9AsDfGh1JkL' },
  { form: 'sshpass -p', line: "sshpass -p 'Hunter2-Pa55word!' ssh root@10.0.0.5", clear: 'Hunter2-Pa55word!' },
  { form: 'PASSWORD=', line: 'MYSQL_ROOT_PASSWORD=Sup3rS3cretDb', clear: 'Sup3rS3cretDb' },
  { form: 'PGPASSWORD=', line: 'PGPASSWORD=PgS3cret77 psql -h db', clear: 'PgS3cret77' },
  { form: 'Authorization', line: 'Authorization: Bearer abcDEF123456ghiJKL', clear: 'abcDEF123456ghiJKL' },
  { form: 'user:pass@ в адресе', line: 'postgres://app:Db-Pa55w0rd@db.local:5432/app', clear: 'Db-Pa55w0rd' },
  { form: 'mysql -p', line: 'mysql -u root -pMyR00tPass app', clear: 'MyR00tPass' },
  { form: 'curl -u', line: 'curl -u admin:Cu7lPassw0rd https://ci.local', clear: 'Cu7lPassw0rd' },
  { form: 'JWT', line: 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlMTIz', clear: 'eyJzdWIiOiIxMjMifQ' },
  { form: 'GitHub', line: 'ghp_ABCDEFGHIJ1234567890abcdefghij123456', clear: 'ABCDEFGHIJ1234567890abcdefghij123456' },
  { form: 'GitLab', line: 'glpat-abcdefghij12345XYZ', clear: 'abcdefghij12345XYZ' },
  { form: 'Slack', line: 'xoxb-1234567890-abcdefSLACK', clear: '1234567890-abcdefSLACK' },
  { form: 'AWS', line: 'AKIAIOSFODNN7EXAMPLE', clear: 'IOSFODNN7EXAMPLE' },
  { form: 'Google', line: 'AIzaSyA1234567890abcdefghGOOG', clear: 'SyA1234567890abcdefghGOOG' },
  { form: 'приватный ключ', line: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAA\n-----END OPENSSH PRIVATE KEY-----', clear: 'b3BlbnNzaC1rZXktdjEAAAA' },
  { form: 'пароль словами', line: 'пароль от базы qwerty123', clear: 'qwerty123' },
  { form: 'длинный токен', line: 'ключ aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY3zA5bC7 выдан', clear: 'aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY3zA5bC7' },
];

/** Every clear value found in the text, named by its form. */
export function secretsIn(text: string): string[] {
  return SECRET_FORMS.filter((f) => text.includes(f.clear)).map((f) => f.form);
}
