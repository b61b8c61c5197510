#!/usr/bin/env python3
# Makes the small fonts the window ships for the language names (and the wizard's language
# hint), so that they never fall to empty boxes on a machine without fonts for those scripts.
# Run again whenever a language name changes:
#   pip install fonttools brotli; apt-get install fonts-noto-core fonts-noto-cjk
#   python3 scripts/subset-language-fonts.py
# Each subset keeps the layout tables its script needs (Devanagari conjuncts, Arabic joining).
import os
import subprocess
import sys

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
OUT = os.path.join(ROOT, 'resources', 'language-fonts')
NOTO = '/usr/share/fonts'

PIECES = [
    # (file, source font, font number in a collection, text)
    ('cjk.woff2', f'{NOTO}/opentype/noto/NotoSansCJK-Regular.ttc', 0, '中文日本語한국어选择语言言語언어'),
    ('devanagari.woff2', f'{NOTO}/truetype/noto/NotoSansDevanagari-Regular.ttf', None, 'हिन्दी'),
    ('arabic.woff2', f'{NOTO}/truetype/noto/NotoSansArabic-Regular.ttf', None, 'العربية'),
    ('cyrillic.woff2', f'{NOTO}/truetype/noto/NotoSans-Regular.ttf', None, 'РусскийЯзык'),
]


def main() -> int:
    os.makedirs(OUT, exist_ok=True)
    for name, source, number, text in PIECES:
        args = [
            sys.executable, '-m', 'fontTools.subset', source,
            f'--text={text}', '--layout-features=*', '--flavor=woff2',
            '--no-hinting', '--desubroutinize', f'--output-file={os.path.join(OUT, name)}',
        ]
        if number is not None:
            args.append(f'--font-number={number}')
        subprocess.run(args, check=True)
        print(name, os.path.getsize(os.path.join(OUT, name)), 'bytes')
    return 0


if __name__ == '__main__':
    sys.exit(main())
