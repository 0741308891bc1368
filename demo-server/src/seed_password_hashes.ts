// Written by hash_seed_passwords.ts from the seed passwords of sample_data.ts; do not edit.
export const SEED_PASSWORD_HASHES: Readonly<
  Record<string, { N: number; r: number; p: number; salt: string; hash: string }>
> = {
  KOQA1001: {
    N: 131072,
    r: 8,
    p: 1,
    salt: '252564564730365d78caac44989ad0c5',
    hash: 'bd77ff627c9a5008115453414024b622b986a04cd7fa789fde530e9e70b75afc',
  },
  KOQA1003: {
    N: 131072,
    r: 8,
    p: 1,
    salt: 'fdd99838503c3d9fca927bba8a00c9e0',
    hash: '292d6183e402e34c23cb8946c5cb17517e03bb4c7fc0c5859bd29cc9bb91b147',
  },
  KOQA2001: {
    N: 131072,
    r: 8,
    p: 1,
    salt: '208f609149cb75965b90750c364591e0',
    hash: 'fb24705f8abcec666982d997a2168ff051ea87ece434d662c7216faaf7513458',
  },
  KOQA3001: {
    N: 131072,
    r: 8,
    p: 1,
    salt: '24b3b531911f0fadd84d4c83972f280e',
    hash: '0076be4108e3d92488b19969104ba569fbdf6d6e6824f0408a81fa97b4714bdf',
  },
};
