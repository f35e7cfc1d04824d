"""Small Word files as customers send them, for the Word import and export tests.

usage: wordFiles.py OUT_DIR   (writes renovation.docx and lease.docx; pictures drawn by ImageMagick)
       wordFiles.py --read FILE.docx   (prints what a Word reader finds in a file, as JSON)
"""
import json
import subprocess
import sys
from pathlib import Path

from docx import Document
from docx.enum.text import WD_ALIGN_PARAGRAPH
from docx.oxml.ns import qn
from docx.shared import Cm, Pt, RGBColor


def picture(path, size, colour, fmt):
    subprocess.run(["convert", "-size", size, f"xc:{colour}", "-fill", "white", "-draw", "rectangle 20,20 120,80", f"{fmt}:{path}"], check=True)


def font(doc):
    style = doc.styles["Normal"]
    style.font.size = Pt(12)
    style.font.name = "Times New Roman"
    style.element.rPr.rFonts.set(qn("w:eastAsia"), "宋体")


def renovation(out):
    doc = Document()
    font(doc)
    doc.sections[0].header.paragraphs[0].text = "某某装饰 · 住宅装修施工合同"
    doc.sections[0].footer.paragraphs[0].text = "本合同一式两份"
    doc.add_paragraph("住宅装修施工合同", style="Title")
    doc.add_paragraph("合同编号：HT-2024-018")
    doc.add_paragraph("甲方（发包方）：张三")
    doc.add_paragraph("乙方（承包方）：某某装饰工程有限公司")
    doc.add_paragraph("第一条 工程概况", style="Heading 2")
    p = doc.add_paragraph("工程地点：幸福小区 3 栋 201 室。")
    red = p.add_run("工期不得延误。")
    red.font.color.rgb = RGBColor(0xFF, 0x00, 0x00)
    doc.add_paragraph("第二条 工程价款", style="Heading 2")
    doc.add_paragraph("报价单如下：")
    rows = [
        ["序号", "项目", "单位", "数量", "金额"],
        ["1", "水电改造", "项", "1", "18,000"],
        ["2", "墙地砖铺贴", "㎡", "86", "34,400"],
        ["", "合计", "", "", "52,400"],
    ]
    table = doc.add_table(rows=len(rows), cols=5)
    table.style = "Table Grid"
    for r, row in enumerate(rows):
        for c, text in enumerate(row):
            table.cell(r, c).text = text
    doc.add_paragraph("第三条 施工要求", style="Heading 2")
    for item in ["按图施工，材料进场须经甲方验收", "每日施工不得早于八时", "完工后清理现场"]:
        doc.add_paragraph(item, style="List Number")
    doc.add_paragraph("现场照片：")
    picture(out / "site.jpg", "1200x800", "#2a6f97", "jpg")
    doc.add_picture(str(out / "site.jpg"), width=Cm(8))
    doc.add_paragraph("甲方（签字）：__________")
    doc.add_paragraph("乙方（签字/盖章）：__________")
    doc.add_paragraph("日期：____年__月__日")
    doc.save(out / "renovation.docx")


def lease(out):
    doc = Document()
    font(doc)
    doc.add_paragraph("房屋租赁合同", style="Heading 1")
    doc.add_paragraph("甲方（出租方）：李四")
    doc.add_paragraph("乙方（承租方）：王五")
    doc.add_paragraph("一、房屋基本情况", style="Heading 2")
    doc.add_paragraph("本合同签订于二〇二四年三月，一九九〇年建成的房屋一套。")
    doc.add_paragraph("● 房屋附带家具")
    doc.add_paragraph("● 房屋附带家电")
    doc.add_paragraph("是否允许转租：□是□否")
    doc.add_paragraph("二、变更内容", style="Heading 2")
    for item in ["租期内租金不变", "押金在退租时返还"]:
        doc.add_paragraph(item, style="List Bullet")
    picture(out / "plan.tif", "120x90", "#999999", "tiff")
    doc.add_paragraph("户型图：")
    doc.add_picture(str(out / "plan.tif"), width=Cm(6))
    picture(out / "key.png", "200x120", "#e07a5f", "png")
    p = doc.add_paragraph("钥匙交付：")
    p.add_run().add_picture(str(out / "key.png"), width=Cm(3))
    p.add_run("共两把。")
    doc.add_paragraph("甲方（签字/盖章）：__________")
    doc.add_paragraph("乙方（签字/盖章）：__________")
    doc.save(out / "lease.docx")


def read(path):
    doc = Document(path)
    body = []
    for block in doc.element.body.iterchildren():
        tag = block.tag.split("}")[1]
        if tag == "p":
            p = next(x for x in doc.paragraphs if x._p is block)
            num = p._p.pPr is not None and p._p.pPr.numPr is not None
            pics = [round(s.get("cx") and int(s.get("cx")) / 360000, 2) for s in block.iter(qn("wp:extent"))]
            body.append({"p": p.text, "style": p.style.name, "numbered": num, "pictures": pics})
        elif tag == "tbl":
            t = next(x for x in doc.tables if x._tbl is block)
            borders = block.find(qn("w:tblPr")).find(qn("w:tblBorders"))
            body.append({"table": [[c.text for c in row.cells] for row in t.rows], "borders": borders is not None})
    footer = doc.sections[0].footer._element
    fields = [f.text for f in footer.iter(qn("w:instrText"))] + [f.get(qn("w:instr")) for f in footer.iter(qn("w:fldSimple"))]
    print(json.dumps({"body": body, "footer": "".join(t.text or "" for t in footer.iter(qn("w:t"))), "fields": [f.strip() for f in fields if f]}, ensure_ascii=False))


if __name__ == "__main__":
    if sys.argv[1] == "--read":
        read(sys.argv[2])
    else:
        out = Path(sys.argv[1])
        out.mkdir(parents=True, exist_ok=True)
        renovation(out)
        lease(out)
